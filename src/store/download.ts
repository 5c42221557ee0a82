// The volume downloader: a volume is fetched straight into its file, with one progress listener of
// the platform's downloader serving every download of the page.
import { ClientKit } from '../foundation';
import { facility } from '../platform';
import type { ListenerHandle } from '../platform/downloader';
import { dbGet } from './db';
import { fileDel, fileReadAsBlob, fileSize } from './filestore';
import { isMd5, uinText, volumePath } from './ids';
import { CLIENT_STRING, DOWN_HEADER_FALLBACK, startupState } from './startup';
import { holdVolume } from './volumelock';

export const READ_TIMEOUT_MS = 600000;

/** The error of a download the device's storage had no room for. */
export const DOWN_NO_SPACE = 'download failed: no space left for the volume';
// How the platforms report a full storage: the browser's quota error or a short write of the
// download worker, the phone's file system error.
const NO_SPACE = /QuotaExceeded|exceed its storage quota|the storage (took|kept) \d+ of \d+ bytes|no space left|ENOSPC|disk full/i;

/** The failure as the download reports it: one for want of room named as such. */
function downloadFailure(err: unknown): Error {
  const error = err instanceof Error ? err : new Error(String(err));
  if (error.name === 'QuotaExceededError' || NO_SPACE.test(error.message)) return new Error(DOWN_NO_SPACE, { cause: error });
  return error;
}

export interface DownProgressRecord {
  url: string;
  loaded: number;
  total: number;
}

export type DownDone = (blob: Blob, md5: string) => unknown;
export type DownProgressCallback = (progress: DownProgressRecord, md5: string) => void;
export type DownErrorCallback = (error: Error, md5: string) => void;

const downloads = new Map<string, { md5: string; onProgress: DownProgressCallback }>();
let listener: Promise<ListenerHandle | undefined> | undefined;
let headerName = DOWN_HEADER_FALLBACK;

function registerListener(): Promise<ListenerHandle | undefined> {
  const downloader = facility('downloader');
  if (!downloader) return Promise.resolve(undefined);
  return downloader
    .addListener('progress', (event) => {
      const entry = downloads.get(event.url);
      if (!entry) return;
      entry.onProgress({ url: event.url, loaded: event.bytes, total: event.lengthComputable ? event.contentLength : 0 }, entry.md5);
    })
    .catch(() => undefined);
}

/** Registers a download's progress callback; false for a missing address or callback, or a taken address. */
export async function downListen(url: unknown, md5: unknown, onProgress: unknown): Promise<boolean> {
  // Checked and taken before the first wait, so two calls in a row cannot both get the address.
  if (typeof url !== 'string' || url === '' || typeof onProgress !== 'function' || downloads.has(url)) return false;
  downloads.set(url, { md5: String(md5), onProgress: onProgress as DownProgressCallback });
  listener ??= registerListener();
  await listener;
  return true;
}

/** Unregisters the address; the listener goes with the last download. */
export async function downUnlisten(url: unknown): Promise<void> {
  downloads.delete(String(url));
  if (downloads.size > 0 || !listener) return;
  const handle = listener;
  listener = undefined;
  try {
    await (await handle)?.remove();
  } catch {
    // a listener that cannot be removed hears only addresses no longer in the map
  }
}

/** Whether any progress listener is registered (for the page's own checks and tests). */
export function downListening(): boolean {
  return listener !== undefined;
}

type Outcome = { blob: Blob } | { error: Error };

/** The volume from the store when its row is valid and its file can be read. */
async function fromCache(user: string, md5: string): Promise<Blob | undefined> {
  return (await dbGet(user, md5, 1))?.file_blob;
}

export async function fileDown(
  url: unknown,
  uin: unknown,
  md5: unknown,
  onDone: DownDone,
  onProgress: DownProgressCallback,
  onError: DownErrorCallback,
): Promise<void> {
  const refuse = (text: string) => onError(new Error(text), md5 as string);
  if (typeof url !== 'string' || url.length <= 8) return refuse('invalid url');
  if (!isMd5(md5)) return refuse('invalid md5');
  const user = uinText(uin);
  if (!user) return refuse('invalid uin');
  // A cached volume is delivered before anything is registered, also while its address downloads.
  const cached = await fromCache(user, md5);
  if (cached) return deliver(onDone, cached, md5);
  // The address is registered in this page, the volume's file for all pages; either taken refuses.
  if (!(await downListen(url, md5, onProgress))) return refuse('download already in progress');
  const release = await holdVolume(user, md5);
  if (!release) {
    await downUnlisten(url);
    return refuse('download already in progress');
  }
  try {
    // Another page may have finished this volume between the look-up above and the lock.
    const finished = await fromCache(user, md5).catch(() => undefined);
    if (finished) {
      await downUnlisten(url);
      return await deliver(onDone, finished, md5);
    }
    const outcome = await transfer(url, user, md5);
    // The callbacks run outside the transfer, so a fault in one never deletes a good file; the lock
    // is kept until the done callback has entered the row.
    if ('blob' in outcome) await deliver(onDone, outcome.blob, md5);
    else onError(outcome.error, md5);
  } finally {
    release();
  }
}

async function deliver(onDone: DownDone, blob: Blob, md5: string): Promise<void> {
  try {
    await onDone(blob, md5);
  } catch {
    // the caller's own fault: the file stays as it is
  }
}

async function transfer(url: string, user: string, md5: string): Promise<Outcome> {
  try {
    const files = facility('files');
    const downloader = facility('downloader');
    if (!files || !downloader) throw new Error('no downloader on this page');
    const path = volumePath(user, md5);
    const fromName = ClientKit.getFieldName('from');
    if (fromName) headerName = fromName;
    // The stale file goes and the user's directory is made at the same time: neither needs the other.
    await Promise.all([
      fileSize(user, md5).then(async ({ size }) => {
        if (size > 0) await files.remove(path);
      }),
      files.mkdir(user).catch(() => {}),
    ]);
    await downloader.download({
      url,
      path,
      headers: { [headerName]: `${CLIENT_STRING} ${startupState.device}` },
      readTimeout: READ_TIMEOUT_MS,
      progress: true,
      md5,
    });
    await downUnlisten(url);
    if ((await fileSize(user, md5)).size === 0) {
      // An empty file is no volume: it goes, like any failed download's file.
      await fileDel(user, md5);
      return { error: new Error('download failed: file size 0') };
    }
    const blob = await fileReadAsBlob(user, md5);
    if (blob) return { blob };
    await fileDel(user, md5);
    return { error: new Error('read blob failed') };
  } catch (err) {
    await fileDel(user, md5);
    await downUnlisten(url);
    return { error: downloadFailure(err) };
  }
}
