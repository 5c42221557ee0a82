// Where the scroll view was left in each volume: the page at the top line and the share of its
// height scrolled past it, kept in the preferences so that an opening after a restart resumes
// there too. The service keeps only the page; the share is this device's.

export interface ResumePlace {
  page: number;
  /** Share of the page's height above the top line, 0 to 1. */
  past: number;
}

export interface ResumeStore {
  get(md5: string): ResumePlace | undefined;
  set(md5: string, place: ResumePlace): void;
}

/** A store of this page only. */
export function memoryResume(): ResumeStore & { load?(): Promise<void> } {
  const places = new Map<string, ResumePlace>();
  return { get: (md5) => places.get(md5), set: (md5, place) => void places.set(md5, place) };
}

/** Volumes remembered at most; the least recently left go first. */
export const RESUME_KEPT = 50;

/**
 * The kept text read back for a user: `md5` → place. The text belongs to the user who wrote it last
 * (another user's places are not taken); anything unreadable is dropped.
 */
export function readResumeText(text: string | undefined, uin: number): Map<string, ResumePlace> {
  const out = new Map<string, ResumePlace>();
  let parsed: unknown;
  try {
    parsed = JSON.parse(text ?? '');
  } catch {
    return out;
  }
  const kept = parsed as { u?: unknown; p?: unknown } | null;
  if (!kept || kept.u !== uin || !Array.isArray(kept.p)) return out;
  for (const e of kept.p as unknown[]) {
    if (!Array.isArray(e) || e.length !== 3) continue;
    const [md5, page, past] = e as unknown[];
    if (typeof md5 !== 'string' || !Number.isSafeInteger(page) || (page as number) < 1) continue;
    if (typeof past !== 'number' || !(past >= 0 && past <= 1)) continue;
    out.set(md5, { page: page as number, past });
  }
  return out;
}

export function resumeText(uin: number, places: ReadonlyMap<string, ResumePlace>): string {
  const p = [...places].slice(-RESUME_KEPT).map(([md5, place]) => [md5, place.page, Math.round(place.past * 1e4) / 1e4]);
  return JSON.stringify({ u: uin, p });
}

/** A store read once per user from the preferences, answered from memory, written back on a change. */
export function keptResume(
  uin: () => number,
  read: () => Promise<string | undefined>,
  write: (text: string) => void,
): ResumeStore & { load(): Promise<void> } {
  let places = new Map<string, ResumePlace>();
  let loadedFor = 0;
  return {
    async load() {
      const u = uin();
      if (u === loadedFor) return;
      const text = await read().catch(() => undefined);
      if (uin() !== u) return;
      places = readResumeText(text, u);
      loadedFor = u;
    },
    get: (md5) => (loadedFor === uin() ? places.get(md5) : undefined),
    set(md5, place) {
      const u = uin();
      if (u !== loadedFor || !(u > 0)) return;
      const was = places.get(md5);
      if (was && was.page === place.page && Math.abs(was.past - place.past) < 1e-4) return;
      places.delete(md5);
      places.set(md5, place);
      write(resumeText(u, places));
    },
  };
}
