// What a page's record tells of the page when the volume's summary did not: its rotation flag and
// its natural size. A size is read from the picture's header: no picture is loaded only to measure it.
import { picture_size } from '../volume';
import { stackedSizeOf } from './stack';
import type { PageSize, ReaderPageRecord, ReaderState } from './state';

/** The rotation flag of a page from its record, when it is not known yet. */
export function fillRotate(st: ReaderState, n: number, rec: ReaderPageRecord | undefined): void {
  if (!st.page_rotates.has(n)) st.page_rotates.set(n, rec?.rotate[0] === 1 ? 1 : 0);
}

/** The natural size of a page when it is not known yet (a volume without a summary). */
export async function fillSize(st: ReaderState, n: number, rec: ReaderPageRecord | undefined): Promise<void> {
  if (st.page_sizes.has(n)) return;
  let size: PageSize = { w: 0, h: 0 };
  const b = rec?.blob[0];
  if (b instanceof Blob && b.size > 0) {
    try {
      const s = stackedSizeOf(b) ?? (await picture_size(b));
      size = { w: s.width, h: s.height };
    } catch {
      size = { w: 0, h: 0 };
    }
  }
  if (!st.page_sizes.has(n)) st.page_sizes.set(n, size);
}

/** Page n's natural size as known so far; 0 × 0 when it is not. */
export function sizeOf(st: ReaderState, n: number): PageSize {
  return st.page_sizes.get(n) ?? { w: 0, h: 0 };
}
