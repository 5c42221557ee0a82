// The prepared opening: which volume is prepared, what its opening takes (once), and that every
// other way out lets go of the pictures decoded for it.
import { describe, expect, it } from 'vitest';
import { PREPARED_FOR_MS, lastReadStored, preparedOpenings, type PrepareDeps } from './prepared';
import type { ReaderVolumeRecord } from './host';
import type { ReaderPageRecord, ReaderVolumeInfo } from './state';

const A = 'a'.repeat(32);
const B = 'b'.repeat(32);

interface Stage {
  deps: PrepareDeps;
  file: Blob;
  /** Pictures decoded and not let go of. */
  decoded: Set<Blob>;
  /** The view each picture was decoded for, in turn. */
  views: number[];
  pagesRead: number[];
  clock: { now: number };
  /** Runs the timers due by now. */
  tick(): void;
  set(
    change: Partial<{
      stored: Set<string>;
      summary: boolean;
      sound: boolean;
      info: Partial<ReaderVolumeInfo>;
      pairs: boolean;
      reading: boolean;
      window: { width: number; height: number };
    }>,
  ): void;
}

function stage(vols: ReaderVolumeRecord[]): Stage {
  const file = new Blob(['volume']);
  const decoded = new Set<Blob>();
  const pagesRead: number[] = [];
  const views: number[] = [];
  const clock = { now: 1000 };
  const timers: { at: number; run: () => void }[] = [];
  let opts = {
    stored: new Set([A, B]),
    summary: true,
    sound: true,
    info: {} as Partial<ReaderVolumeInfo>,
    pairs: false,
    reading: false,
    window: { width: 300, height: 1000 },
  };
  // Pages 300 × 400, page 12 wide (600 × 400), page 13 tall (300 × 800).
  const sizes = new Map(Array.from({ length: 20 }, (_, i) => [i + 1, { w: 300, h: 400 }]));
  sizes.set(12, { w: 600, h: 400 });
  sizes.set(13, { w: 300, h: 800 });
  const record = (n: number): ReaderPageRecord => ({
    file: [`p${n}.jpg`],
    type: ['image/jpeg'],
    blob: [new Blob([`picture ${n}`])],
    rotate: [0],
  });
  const deps: PrepareDeps = {
    uin: () => 7,
    shownVols: () => vols,
    isStored: (_uin, md5) => opts.stored.has(md5),
    soundFile: async () => (opts.sound ? file : undefined),
    summaryLoad: async () => (opts.summary ? sizes : undefined),
    epubInfo: async () => ({ xmlopf: 'x.opf', pagetotal: 20, ...opts.info }) as ReaderVolumeInfo,
    localPlace: async () => ({ page: 9, time: 50 }),
    epubPage: async (_f, _i, n) => {
      pagesRead.push(n);
      return record(n);
    },
    asDrawn: async (rec) => rec,
    decodePicture: async (p, view) => {
      decoded.add(p);
      views.push(view);
    },
    dropPictures: (ps) => ps.forEach((p) => decoded.delete(p)),
    readDire: () => 0,
    windowPairs: () => opts.pairs,
    window: () => opts.window,
    reading: () => opts.reading,
    now: () => clock.now,
    later: (run, ms) => void timers.push({ at: clock.now + ms, run }),
  };
  return {
    deps,
    file,
    decoded,
    views,
    pagesRead,
    clock,
    tick() {
      for (const t of timers.splice(0)) {
        if (t.at <= clock.now) t.run();
        else timers.push(t);
      }
    },
    set: (change) => void (opts = { ...opts, ...change }),
  };
}

const vols: ReaderVolumeRecord[] = [
  { file_md5: A, last_readpage: 4, time_lastread: 100 },
  { file_md5: B, last_readpage: 12, time_lastread: 300 },
];

describe('the opening prepared after a start', () => {
  it('is of the stored volume read last, and its opening takes file, place and start page', async () => {
    const s = stage(vols);
    const prepared = preparedOpenings(s.deps);
    expect(await prepared.prepare()).toBe(true);
    // B was read last; its list page (12, reached later than the local row's) is the start.
    expect(s.pagesRead).toEqual([12]);
    expect(s.decoded.size).toBe(1);
    expect(prepared.file(7, B)).toBe(s.file);
    expect(prepared.local(7, B)).toEqual({ place: { page: 9, time: 50 } });
    expect(prepared.record(s.file, 11)).toBeUndefined();
    const rec = prepared.record(s.file, 12);
    expect(rec?.blob[0]).toBeInstanceOf(Blob);
    // every reader of the page during the opening gets the same record, so the same picture
    expect(prepared.record(s.file, 12)).toBe(rec);
    // The page view took the picture or it is let go of soon after the opening began.
    s.clock.now += 5_000;
    s.tick();
    expect(s.decoded.size).toBe(0);
    expect(prepared.local(7, B)).toBeUndefined();
  });

  it('goes whole at the opening of another volume, and that volume gets nothing of it', async () => {
    const s = stage(vols);
    const prepared = preparedOpenings(s.deps);
    await prepared.prepare();
    expect(prepared.file(7, A)).toBeUndefined();
    expect(s.decoded.size).toBe(0);
    expect(prepared.file(7, B)).toBeUndefined();
    expect(prepared.record(s.file, 12)).toBeUndefined();
  });

  it('is not taken once stale or once the volume is no longer stored', async () => {
    for (const spoil of [(s: Stage) => (s.clock.now += PREPARED_FOR_MS), (s: Stage) => s.set({ stored: new Set([A]) })]) {
      const s = stage(vols);
      const prepared = preparedOpenings(s.deps);
      await prepared.prepare();
      spoil(s);
      expect(prepared.file(7, B)).toBeUndefined();
      expect(s.decoded.size).toBe(0);
    }
  });

  it.each([
    ['no volume listed is stored', { stored: new Set<string>() }],
    ['the stored file is not sound', { sound: false }],
    ['the volume has no summary', { summary: false }],
  ])('prepares nothing when %s', async (_what, change) => {
    const s = stage(vols);
    s.set(change);
    const prepared = preparedOpenings(s.deps);
    expect(await prepared.prepare()).toBe(false);
    expect(prepared.file(7, B)).toBeUndefined();
    expect(s.pagesRead).toEqual([]);
  });

  it('decodes for the scroll view the pages that fill its first view, and for the page view a pair where pages may pair', async () => {
    // in a strip 300 px wide, page 12 shows 200 px high, 13 800, 14 400
    for (const [height, pages] of [
      [1000, [12, 13]],
      [1400, [12, 13, 14]],
    ] as const) {
      const scrolled = stage(vols);
      scrolled.set({ info: { tuvodirect: 'ttb' }, window: { width: 300, height } });
      const one = preparedOpenings(scrolled.deps);
      await one.prepare();
      expect(scrolled.pagesRead).toEqual(pages);
      expect(scrolled.views).toEqual(pages.map(() => 2));
      expect(one.file(7, B)).toBe(scrolled.file);
    }

    const wide = stage(vols);
    wide.set({ pairs: true });
    const two = preparedOpenings(wide.deps);
    await two.prepare();
    expect(wide.pagesRead).toEqual([12, 13]);
    expect(wide.views).toEqual([1, 1]);
    expect(wide.decoded.size).toBe(2);
  });

  it('keeps nothing when the reader opens while it prepares', async () => {
    const s = stage(vols);
    const prepared = preparedOpenings(s.deps);
    const decode = s.deps.decodePicture;
    s.deps.decodePicture = async (p, view) => {
      await decode(p, view);
      s.set({ reading: true });
    };
    expect(await prepared.prepare()).toBe(false);
    expect(s.decoded.size).toBe(0);
    s.set({ reading: false });
    expect(prepared.file(7, B)).toBeUndefined();
  });

  it('picks the last read among the stored by the time the list gives, as number or text', () => {
    const list: ReaderVolumeRecord[] = [
      { file_md5: A, time_lastread: '500' },
      { file_md5: B, time_lastread: 200 },
    ];
    expect(lastReadStored(list, () => true)?.file_md5).toBe(A);
    expect(lastReadStored(list, (m) => m === B)?.file_md5).toBe(B);
    expect(lastReadStored(list, () => false)).toBeUndefined();
  });
});
