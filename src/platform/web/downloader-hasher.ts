// The hashing stage of a download: the MD5 of every transfer's pieces, in the order the writer hands
// them on once written, so hashing runs beside the writing and the reading of the network. A hashed
// piece goes straight back to the download worker (its parent) to be filled again.
import { Md5, md5Module } from './downloader-md5';

/** What the writer sends over the port the download worker connects it by. */
export type HasherOrder =
  { kind: 'open'; id: number } | { kind: 'piece'; id: number; data: ArrayBuffer; length: number } | { kind: 'digest' | 'drop'; id: number };

export type HasherNews =
  | { kind: 'spent'; id: number; data: ArrayBuffer }
  | { kind: 'digest'; id: number; hex: string }
  | { kind: 'failed'; id: number; message: string };

/** The download worker's first message: the port the writer's orders arrive on. */
export type HasherConnect = { kind: 'connect'; port: MessagePort };

const hashers = new Map<number, Promise<Md5>>();
const post = (news: HasherNews, transfer: Transferable[] = []) => self.postMessage(news, { transfer });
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
        return post({ kind: 'spent', id, data: order.data }, [order.data]);
      }
      const hex = h.digest();
      hashers.delete(id);
      post({ kind: 'digest', id, hex });
    })
    .catch((err: unknown) => fail(id, err));
}

function fail(id: number, err: unknown): void {
  if (!hashers.delete(id)) return;
  post({ kind: 'failed', id, message: err instanceof Error ? err.message : String(err) });
}

self.onmessage = (event: MessageEvent<HasherConnect>) => {
  if (event.data.kind !== 'connect') return;
  event.data.port.onmessage = (message: MessageEvent<HasherOrder>) => {
    try {
      hear(message.data);
    } catch (err) {
      fail(message.data.id, err);
    }
  };
};
