// The hashing stage of a download: the MD5 of every transfer's pieces, taken straight from the
// download worker in the order they were read, so the hash (the slowest stage) never waits for the
// disk. A hashed piece moves on to the writer over the port the download worker joined them by;
// the transfer's end goes the same way, after its last piece.
import { Md5, md5Module } from '../md5-wasm';

/** What the download worker sends. */
export type HasherOrder =
  | { kind: 'open'; id: number }
  | { kind: 'piece'; id: number; data: ArrayBuffer; length: number; at: number }
  | { kind: 'finish' | 'drop'; id: number };

export type HasherNews = { kind: 'digest'; id: number; hex: string } | { kind: 'failed'; id: number; message: string };

/** The download worker's first message: the port to the writer. */
export type HasherConnect = { kind: 'connect'; port: MessagePort };

/** What the hasher hands the writer: a hashed piece, or the end of a transfer after its last piece. */
export type HashedOrder = { kind: 'piece'; id: number; data: ArrayBuffer; length: number; at: number } | { kind: 'finish'; id: number };

const hashers = new Map<number, Promise<Md5>>();
const post = (news: HasherNews) => self.postMessage(news);
let writer: MessagePort | undefined;
const toWriter = (order: HashedOrder, transfer: Transferable[] = []) => writer?.postMessage(order, transfer);
// Compiled as the worker starts, beside the transfer's request, so the first piece finds it ready.
const ready = md5Module();
ready.catch(() => {});

function hear(order: HasherOrder): void {
  const { id } = order;
  if (order.kind === 'open') {
    hashers.set(
      id,
      ready.then((module) => new Md5(module)),
    );
    return;
  }
  const hasher = hashers.get(id);
  if (!hasher) return;
  if (order.kind === 'drop') {
    hashers.delete(id);
    return;
  }
  // Every order of a transfer waits for the same hasher, so they run in the order they came.
  hasher
    .then((h) => {
      if (hashers.get(id) !== hasher) return; // dropped meanwhile
      if (order.kind === 'piece') {
        h.update(new Uint8Array(order.data, 0, order.length));
        return toWriter(order, [order.data]);
      }
      const hex = h.digest();
      hashers.delete(id);
      post({ kind: 'digest', id, hex });
      toWriter({ kind: 'finish', id });
    })
    .catch((err: unknown) => fail(id, err));
}

function fail(id: number, err: unknown): void {
  if (!hashers.delete(id)) return;
  post({ kind: 'failed', id, message: err instanceof Error ? err.message : String(err) });
}

self.onmessage = (event: MessageEvent<HasherConnect | HasherOrder>) => {
  const order = event.data;
  if (order.kind === 'connect') {
    writer = order.port;
    return;
  }
  try {
    hear(order);
  } catch (err) {
    fail(order.id, err);
  }
};
