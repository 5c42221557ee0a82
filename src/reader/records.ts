// The page records the page view has read, shared while they are read and kept for the pages
// around the page shown and around the latest request. Both matter: after a spread, the pages read
// ahead for the next turn (up to three on) and for a backward one (up to two back) lie on either
// side of the page shown, and the latest of those requests must not push out the others.

/**
 * How far from the page shown, and from the latest request, a record is kept: a run of quick turns
 * reads up to seven pages ahead (three spreads), and the turn back after them must not push those
 * records out (a record read again is a new picture to decode).
 */
export const KEEP_WITHIN = 8;

export interface RecordKeeper<R> {
  /** Page n's record: the one kept, or read now. */
  get(n: number): Promise<R>;
  /** Forgets every record (another volume opens). */
  clear(): void;
}

export function keepRecords<R>(read: (n: number) => Promise<R>, shown: () => number): RecordKeeper<R> {
  const kept = new Map<number, Promise<R>>();
  return {
    get(n) {
      const hit = kept.get(n);
      if (hit) return hit;
      const rec = read(n);
      kept.set(n, rec);
      const now = shown();
      for (const k of kept.keys()) if (Math.abs(k - n) > KEEP_WITHIN && Math.abs(k - now) > KEEP_WITHIN) kept.delete(k);
      return rec;
    },
    clear() {
      kept.clear();
    },
  };
}
