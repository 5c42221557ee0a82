// @vitest-environment jsdom
// Bounded fuzzing: mutated volumes (bytes, truncation, entry names, document texts) must make
// every call settle with a record or a VolumeError.
import { describe, expect, it } from 'vitest';
import { epub_cover, epub_index, epub_info, epub_page, VolumeError, type VolumeInfo } from './index';
import { mutatedVolumes } from './mutations';

const ROUNDS = 400;

/**
 * Turns a VolumeError into a result and throws anything else again, so another kind of failure
 * ends the test. `work` is called inside the try, which also catches a synchronous throw from
 * `epub_index`.
 */
async function settles<T>(work: () => Promise<T> | T): Promise<T | VolumeError> {
  try {
    return await work();
  } catch (e) {
    if (e instanceof VolumeError) return e;
    throw e;
  }
}

describe('mutated volumes', () => {
  it(`settle every call with a record or a VolumeError (${ROUNDS} rounds)`, async () => {
    for (const [round, { kind, bytes }] of mutatedVolumes(20251223, ROUNDS).entries()) {
      const blob = new Blob([bytes as BlobPart]);
      // Passed to the expectations below, so that a failure names the round and the kind of
      // mutation.
      const context = `round ${round} (${kind})`;
      const info = await settles(() => epub_info(blob));
      // When `epub_info` fails, six empty texts stand in for its result, so the index and page
      // calls still run on this volume.
      const usable: VolumeInfo =
        info instanceof VolumeError ? { fileopf: '', xmlopf: '', filencx: '', xmlncx: '', filenav: '', xmlnav: '' } : info;
      if (!(info instanceof VolumeError)) expect(typeof info.xmlopf, context).toBe('string');
      const index = await settles(() => epub_index(usable));
      if (!(index instanceof VolumeError)) expect(Array.isArray(index), context).toBe(true);
      // The last number lies just past the end: 11 for a volume of 10 pages. Without a page total
      // it is 1 again.
      for (const n of [1, 2, (usable.pagetotal ?? 0) + 1]) {
        const page = await settles(() => epub_page(blob, usable, n));
        if (page instanceof VolumeError) continue;
        // A page record holds parallel lists with one element each, even when the page has no
        // picture; the blob element is then undefined.
        expect([page.file.length, page.type.length, page.blob.length, page.rotate.length], context).toEqual([1, 1, 1, 1]);
        expect(page.blob[0] === undefined || page.blob[0] instanceof Blob, context).toBe(true);
      }
      const cover = await settles(() => epub_cover(blob));
      if (!(cover instanceof VolumeError)) expect(cover.blob === '' || cover.blob instanceof Blob, context).toBe(true);
    }
  }, 120_000);
});
