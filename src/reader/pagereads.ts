// The page records the page view reads: each read once and kept around the page shown, so that no
// turn reads a page read just before or ahead (records.ts), and forgotten when another volume opens.
import type { ReaderHost } from './host';
import { clampPage } from './pageflow';
import { mayPair } from './pairing';
import { keepRecords } from './records';
import { onePicture } from './stack';
import { pageTotal, type ReaderPageRecord } from './state';

export interface PageReads {
  /** The record of page n of the open volume; absent outside the volume or when it cannot be read. */
  record(n: number): Promise<ReaderPageRecord | undefined>;
  /** Starts reading the records of a page, and of the one after it when they may pair, for a display that follows. */
  prefetch(value: unknown): void;
  /** Forgets every record read. */
  clear(): void;
}

export function createPageReads(host: ReaderHost): PageReads {
  const st = host.state;
  const records = keepRecords(
    (n) => readRecord(n),
    () => st.page_now,
  );
  // The opening the kept records belong to.
  let recordsGen = -1;

  function readRecord(n: number): Promise<ReaderPageRecord | undefined> {
    const blob = st.open_blob;
    const info = st.open_info;
    if (!blob || !info) return Promise.resolve(undefined);
    return host
      .epubPage(blob, info, n)
      .then(onePicture)
      .catch(() => undefined);
  }

  function record(n: number): Promise<ReaderPageRecord | undefined> {
    if (recordsGen !== st.open_gen) {
      records.clear();
      recordsGen = st.open_gen;
    }
    if (n < 1 || n > pageTotal(st) || !st.open_blob || !st.open_info) return Promise.resolve(undefined);
    return records.get(n);
  }

  function prefetch(value: unknown): void {
    const total = pageTotal(st);
    if (total < 1) return;
    const page = clampPage(value, total);
    void record(page);
    if (mayPair(host, page)) void record(page + 1);
  }

  return { record, prefetch, clear: () => records.clear() };
}
