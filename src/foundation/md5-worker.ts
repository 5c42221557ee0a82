// The hashing worker: answers each file it is sent with its MD5, one file at a time in order.
import { md5OfBlob, type Md5Reply, type Md5Request } from './md5';

let queue: Promise<void> = Promise.resolve();

self.addEventListener('message', (ev: MessageEvent<Md5Request>) => {
  const { id, blob } = ev.data;
  queue = queue.then(async () => {
    let reply: Md5Reply;
    try {
      reply = { id, md5: await md5OfBlob(blob) };
    } catch (err) {
      reply = { id, error: err instanceof Error ? err.message : String(err) };
    }
    self.postMessage(reply);
  });
});
