// How the pages of the origin share one database. The page that holds the host lock runs the
// database worker; every other page reaches that worker over a channel of its own:
//   control channel (all pages and the host worker):
//     page -> host  { kind: 'hello', client }   asks the host to serve this page
//     page -> host  { kind: 'bye', client }     the page is going; its connections are closed
//     host -> pages { kind: 'ready', host }     a new host serves from now on: say hello again
//   page channel (one page and the host worker):
//     host -> page  { kind: 'welcome', host }   the host serves this page
//     page -> host  { kind: 'request', id, request }
//     host -> page  { kind: 'reply', id, ok, value | error }
// Where the browser has shared workers, the page channel is a message channel instead, whose far
// end the broker (sqlite-broker.ts) passes to the host, which hands it to its worker:
//     page -> broker { kind: 'connect', client } + port;  broker -> host page, the same
//     host page -> broker { kind: 'host' }   registers the page that holds the database now; a
//     host connects to the broker only once a page says hello through it, so a page alone never
//     starts the broker
// When the host page closes, its lock passes to the next page that waits for it; that page's new
// worker announces itself, and every page sends again what the old host had not answered. The
// store's statements are idempotent (delete-then-insert in one transaction, deletes by key), so a
// statement that the old host ran just before it went, and that runs once more, changes nothing.
import type { SqlRequest } from '../sqlite-engine';

export const HOST_LOCK = 'orivane-sqlite-host';
export const CONTROL_CHANNEL = 'orivane-sqlite';
export const pageChannel = (client: string) => `${CONTROL_CHANNEL}/${client}`;

/** A `hello` says how the page waits to be served: over the broker's port, or its own broadcast channel. */
export type ControlMessage =
  { kind: 'hello'; client: string; via: 'broker' | 'channel' } | { kind: 'bye'; client: string } | { kind: 'ready'; host: string };

export type Reply = { id: number; ok: true; value: unknown } | { id: number; ok: false; error: string };

/**
 * A page keeps the rows of its latest queries with the state of the data they were read in, and
 * asks again `since` that state: when nothing was written meanwhile, by any page, the host answers
 * `same` and the rows do not travel again.
 */
export type PageReply = { id: number; ok: true; state: string; value?: unknown; same?: true } | { id: number; ok: false; error: string };

export type PageMessage =
  | { kind: 'welcome'; host: string }
  | { kind: 'request'; id: number; request: SqlRequest; since?: string }
  | ({ kind: 'reply' } & PageReply);

/** What the host page sends its own worker (a `connect` carries the page's port). */
export type WorkerOrder = { id: number; client: string; request: SqlRequest } | { kind: 'bye' | 'connect'; client: string };

export type BrokerOrder = { kind: 'host' } | { kind: 'connect'; client: string };
