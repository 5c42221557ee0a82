// The store of the sign-in rate limits (@fastify/rate-limit) in the database, so that every
// instance of the service counts against one limit: one row per route and client address, its
// count and the end of its window, counted up in one statement.
import type { FastifyRateLimitStoreCtor, FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql } from 'kysely';
import type { Db } from './db/database.js';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/** Counts one request of the key in its window (milliseconds); a window that has ended starts again. */
export async function countRequest(db: Db, key: string, now: number, window: number): Promise<{ current: number; ttl: number }> {
  const row = await db
    .insertInto('rate_counts')
    .values({ key, count: 1, reset_at: now + window })
    .onConflict((oc) =>
      oc.column('key').doUpdateSet({
        count: sql<number>`case when ${sql.ref('rate_counts.reset_at')} <= ${now} then 1 else ${sql.ref('rate_counts.count')} + 1 end`,
        reset_at: sql<number>`case when ${sql.ref('rate_counts.reset_at')} <= ${now} then ${now + window} else ${sql.ref('rate_counts.reset_at')} end`,
      }),
    )
    .returning(['count', 'reset_at'])
    .executeTakeFirstOrThrow();
  return { current: row.count, ttl: Math.max(0, row.reset_at - now) };
}

/** The store class the plugin takes: each route's limit counts apart, under its method and path. */
export function databaseRateStore(db: Db): FastifyRateLimitStoreCtor {
  class DatabaseRateStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = '',
    ) {}

    incr(key: string, done: Counted, timeWindow: number): void {
      countRequest(db, `${this.prefix}${key}`, Date.now(), timeWindow).then(
        (counted) => done(null, counted),
        (err: unknown) => done(err instanceof Error ? err : new Error(String(err))),
      );
    }

    // The plugin hands a route's merged limit options, with the route under `routeInfo`.
    child(routeOptions: object): FastifyRateLimitStore {
      const route = (routeOptions as { routeInfo?: { method?: unknown; url?: unknown } }).routeInfo;
      return new DatabaseRateStore(undefined, `${String(route?.method ?? '')} ${String(route?.url ?? '')} `);
    }
  }
  return DatabaseRateStore;
}
