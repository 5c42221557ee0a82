// Checks of an archive's directory made before any entry is inflated: entries must not share bytes
// of the file (a directory of thousands of records naming one large entry makes a small file inflate
// without end), and all entries together may inflate only to a bounded multiple of the file's size.
import type { Entry } from '@zip.js/zip.js';
import { VolumeError } from './records';

export interface ArchiveLimits {
  /** All entries together may inflate to this many times the file's size ... */
  inflateRatio: number;
  /** ... plus this many bytes, so that small volumes of documents pass. */
  inflateAllowance: number;
}

/** Pictures barely deflate, documents some ten times: twenty times the file is far beyond any volume. */
export const DEFAULT_ARCHIVE_LIMITS: ArchiveLimits = { inflateRatio: 20, inflateAllowance: 16 * 1024 * 1024 };

let limits: ArchiveLimits = DEFAULT_ARCHIVE_LIMITS;

/** Sets the limits every archive is listed under from now on (the service takes them from its settings). */
export function use_archive_limits(next: Partial<ArchiveLimits>): void {
  limits = { ...DEFAULT_ARCHIVE_LIMITS, ...next };
}

/** Size of a local header without its name; the name and data follow it. */
const LOCAL_HEADER = 30;

/** Throws a VolumeError when the listed entries overlap or would inflate beyond the limits for `fileSize`. */
export function checkLayout(entries: readonly Entry[], fileSize: number): void {
  let inflated = 0;
  for (const e of entries) inflated += e.uncompressedSize;
  const allowed = limits.inflateAllowance + limits.inflateRatio * fileSize;
  if (inflated > allowed) throw new VolumeError(`entries inflate to ${inflated} bytes, more than ${allowed} for a file of ${fileSize}`);
  // Each entry takes at least its header, name and data from its offset on (an extra field or a
  // data descriptor only adds to that), so spans that cross mean bytes claimed twice.
  const spans = entries
    .map((e) => [e.offset, e.offset + LOCAL_HEADER + e.rawFilename.length + e.compressedSize] as const)
    .sort((a, b) => a[0] - b[0]);
  for (let i = 1; i < spans.length; i += 1) {
    if (spans[i]![0] < spans[i - 1]![1]) throw new VolumeError(`entries overlap at byte ${spans[i]![0]}`);
  }
}
