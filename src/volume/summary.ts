// Plain-data digest of everything the volume functions give for one Blob, so a run in Chromium
// and a run in Node can be compared as JSON. Used by tests only.
import { epub_cover, epub_index, epub_info, epub_page, type VolumeInfo } from './index';

type Outcome<T> = T | { error: string };

async function outcome<T>(work: () => Promise<T> | T): Promise<Outcome<T>> {
  try {
    return await work();
  } catch (e) {
    return { error: e instanceof Error ? e.name : String(e) };
  }
}

async function blobDigest(blob: Blob | undefined | ''): Promise<string | null> {
  if (!blob) return null;
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let sum = 0;
  for (let i = 0; i < bytes.length; i += 1) sum = (sum * 31 + bytes[i]!) >>> 0;
  return `${blob.type}|${bytes.length}|${sum}`;
}

export async function summarize(blob: Blob): Promise<unknown> {
  const info = await outcome(() => epub_info(blob));
  const usable: VolumeInfo = 'error' in info ? { fileopf: '', xmlopf: '', filencx: '', xmlncx: '', filenav: '', xmlnav: '' } : info;
  const index = await outcome(() => epub_index(usable));
  const pages = [];
  for (let n = 0; n <= (usable.pagetotal ?? 0) + 1; n += 1) {
    pages.push(
      await outcome(async () => {
        const page = await epub_page(blob, usable, n);
        return { file: page.file, type: page.type, rotate: page.rotate, blob: await Promise.all(page.blob.map(blobDigest)) };
      }),
    );
  }
  const cover = await outcome(async () => {
    const c = await epub_cover(blob);
    return { file: c.file, type: c.type, rotate: c.rotate, blob: await blobDigest(c.blob) };
  });
  return { info, index, pages, cover };
}
