// The hashing stage of a download: the MD5 of every transfer's pieces, in the order the writer hands
// them on once written, so hashing runs beside the writing and the reading of the network.
import { createMD5, type IHasher } from 'hash-wasm';

export type HasherOrder =
  { kind: 'open'; id: number } | { kind: 'piece'; id: number; data: ArrayBuffer } | { kind: 'digest' | 'drop'; id: number };

export type HasherNews =
  | { kind: 'hashed'; id: number; bytes: number }
  | { kind: 'digest'; id: number; hex: string }
  | { kind: 'failed'; id: number; message: string };

const hashers = new Map<number, Promise<IHasher>>();
const post = (news: HasherNews) => self.postMessage(news);

self.onmessage = async (event: MessageEvent<HasherOrder>) => {
  const order = event.data;
  const { id } = order;
  if (order.kind === 'open') {
    hashers.set(
      id,
      createMD5().then((h) => {
        h.init();
        return h;
      }),
    );
    return;
  }
  const hasher = hashers.get(id);
  if (!hasher) return;
  // Every order of a transfer waits for the same hasher, so they run in the order they came.
  try {
    const h = await hasher;
    if (order.kind === 'piece') {
      h.update(new Uint8Array(order.data));
      return post({ kind: 'hashed', id, bytes: order.data.byteLength });
    }
    hashers.delete(id);
    if (order.kind === 'digest') post({ kind: 'digest', id, hex: h.digest('hex') });
  } catch (err) {
    hashers.delete(id);
    post({ kind: 'failed', id, message: err instanceof Error ? err.message : String(err) });
  }
};
