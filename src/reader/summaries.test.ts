// @vitest-environment jsdom
// The reader's summaries: one build per volume however many copies of its file ask, an opening of
// a fresh copy after the build finds the summary made, and what a build has made is used and kept
// before it ends, a page read waits for the build to reach it, and a page read past what the build
// has made asks it for that page and those about it first.
import { describe, expect, it } from 'vitest';
import { makeVolume } from '../../tools/samples';
import { summarisedVolumes, type SummaryStore } from './summaries';
import { keepingRule, KEEP_EVERY_MS, pageSummaries, type MadeSummary, type SummaryMaker } from './summary-builder';
import { epub_page, summary_count, summary_parse, volume_summary, type VolumeSummary } from '../volume';

function memoryStore(): SummaryStore & { saves: number; reads: number } {
  const kept = new Map<string, string>();
  const store = {
    saves: 0,
    reads: 0,
    async read(uin: number, md5: string) {
      store.reads += 1;
      return kept.get(`${uin}/${md5}`);
    },
    async save(uin: number, md5: string, text: string) {
      store.saves += 1;
      kept.set(`${uin}/${md5}`, text);
      return true;
    },
  };
  return store;
}

describe('summaries of the volumes read', () => {
  it('builds once for two copies of a file, and a third copy opens from the summary made', async () => {
    const bytes = await makeVolume({ title: 'Copies', pages: 6, rotated: [3] });
    const copy = () => new Blob([new Uint8Array(bytes)]);
    const store = memoryStore();
    const volumes = summarisedVolumes(store);
    const [a, b] = [copy(), copy()];
    expect(await volumes.load(1, 'm', a)).toBeUndefined();
    await Promise.all([volumes.build(1, 'm', a), volumes.build(1, 'm', b)]);
    expect(store.saves).toBe(1);
    const table = await volumes.load(1, 'm', copy());
    expect(table?.rotates.get(3)).toBe(1);
    expect(table?.sizes.size).toBe(6);
  });

  it('does not take the summary of one file for another of the same name', async () => {
    const store = memoryStore();
    const volumes = summarisedVolumes(store);
    await volumes.build(1, 'm', new Blob([new Uint8Array(await makeVolume({ title: 'One', pages: 4 }))]));
    expect(await volumes.load(1, 'm', new Blob([new Uint8Array(await makeVolume({ title: 'Other', pages: 5 }))]))).toBeUndefined();
  });

  it('keeps the part of a build cut short; the next page opens from it and resumes the build there', async () => {
    const bytes = await makeVolume({ title: 'Cut', pages: 20, rotated: [5] });
    const copy = () => new Blob([new Uint8Array(bytes)]);
    const store = memoryStore();
    // the page closes once the first pages are told
    const cutShort: SummaryMaker = (file, resume, onPart) =>
      pageSummaries(file, resume, (part) => {
        onPart(part);
        throw new Error('page closed');
      });
    await summarisedVolumes(store, cutShort).build(1, 'm', copy());
    const resumes: (VolumeSummary | undefined)[] = [];
    const resuming: SummaryMaker = (file, resume, onPart) => {
      resumes.push(resume);
      return pageSummaries(file, resume, onPart);
    };
    const volumes = summarisedVolumes(store, resuming);
    const file = copy();
    const table = await volumes.load(1, 'm', file);
    // the first 8 pages, and any read meanwhile
    const kept = table?.sizes.size ?? 0;
    expect([kept >= 8 && kept < 20, table?.rotates.get(5)]).toEqual([true, 1]);
    expect((await volumes.epubInfo(file)).pagetotal).toBe(20);
    await volumes.build(1, 'm', file);
    expect(resumes.map((r) => r && summary_count(r))).toEqual([kept]);
    const stored = summary_parse((await store.read(1, 'm'))!);
    expect([stored?.partial, stored?.pages.length]).toEqual([undefined, 20]);
  });

  it('opens from the pages summarised so far while the build goes on', async () => {
    const bytes = await makeVolume({ title: 'Going', pages: 30 });
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    let builds = 0;
    const slow: SummaryMaker = (file, resume, onPart) => {
      builds += 1;
      return pageSummaries(file, resume, (part) => onPart(part)).then(async (made) => (await gate, made));
    };
    const volumes = summarisedVolumes(memoryStore(), slow);
    const building = volumes.build(1, 'm', new Blob([new Uint8Array(bytes)]));
    const other = new Blob([new Uint8Array(bytes)]);
    // the first pages are told while the build is held
    await volumes.firstPages(1, 'm');
    expect((await volumes.load(1, 'm', other))?.sizes.size).toBeGreaterThanOrEqual(8);
    // a page summarised already is there at once; a later one once the build reaches it
    const settled: number[] = [];
    await volumes.reached(other, 8).then(() => settled.push(8));
    const later = volumes.reached(other, 29).then(() => settled.push(29));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toEqual([8]);
    release();
    await Promise.all([building, later]);
    expect(settled).toEqual([8, 29]);
    expect((await volumes.load(1, 'm', other))?.sizes.size).toBe(30);
    expect(builds).toBe(1);
  });

  it('asks the build for a page it has not reached and those about it, and reads it from the summary; reads it through the archive when the build does not answer', async () => {
    const file = new Blob([new Uint8Array(await makeVolume({ title: 'Far', pages: 40 }))]);
    const whole = (await volume_summary(file))!;
    // page 30 of the summary tells that it was read from there
    const marked = whole.pages.map((p, i) => (i === 29 ? { ...p!, error: 'from the summary' } : p));
    const partOf = (have: Set<number>): MadeSummary => ({
      summary: { ...whole, pages: marked.map((p, i) => (have.has(i + 1) ? p : null)), partial: true },
    });
    const heard: number[][] = [];
    // a build, held until released, that has the first pages and makes those asked for at once, or that never hears of them
    const held =
      (answers: boolean, gate: Promise<void>): SummaryMaker =>
      async (_file, _resume, onPart, asks) => {
        const have = new Set([1, 2, 3, 4, 5, 6, 7, 8]);
        onPart(partOf(have));
        asks?.forward((pages) => {
          heard.push(pages);
          if (!answers) return;
          for (const n of pages) have.add(n);
          onPart(partOf(have));
        });
        await gate;
        return { summary: whole };
      };
    let release!: () => void;
    const volumes = summarisedVolumes(memoryStore(), held(true, new Promise<void>((r) => (release = r))));
    const building = volumes.build(1, 'm', file);
    await volumes.firstPages(1, 'm');
    const info = await volumes.epubInfo(file);
    await expect(volumes.epubPage(file, info, 30)).rejects.toThrow('from the summary');
    expect(heard).toEqual([[30, 31, 32, 33, 34, 35, 36, 37, 38, 29, 28, 27, 26]]);
    // pages it has are not asked for again; those about the last page stop at it
    await volumes.epubPage(file, info, 33);
    await volumes.epubPage(file, info, 39);
    expect(heard.slice(1)).toEqual([[39, 40]]);
    release();
    await building;

    const deaf = summarisedVolumes(memoryStore(), held(false, new Promise<void>((r) => (release = r))));
    const left = deaf.build(1, 'm', file);
    await deaf.firstPages(1, 'm');
    expect((await deaf.epubPage(file, info, 30)).file).toEqual((await epub_page(file, info, 30)).file);
    expect(heard.at(-1)?.[0]).toBe(30);
    release();
    await left;
  });

  it('holds the summaries of a few volumes in memory, always the one opened last', async () => {
    const store = memoryStore();
    const volumes = summarisedVolumes(store);
    const files = await Promise.all(
      [1, 2, 3, 4].map(async (n) => new Blob([new Uint8Array(await makeVolume({ title: `V${n}`, pages: 3 }))])),
    );
    await volumes.build(1, 'v1', files[0]!);
    await volumes.load(1, 'v1', files[0]!);
    for (const n of [2, 3, 4]) await volumes.build(1, `v${n}`, files[n - 1]!);
    const reads = store.reads;
    expect((await volumes.load(1, 'v1', files[0]!))?.sizes.size).toBe(3);
    expect(store.reads).toBe(reads);
    // the oldest of the others was let go: it is read from the store again
    expect((await volumes.load(1, 'v2', files[1]!))?.sizes.size).toBe(3);
    expect(store.reads).toBe(reads + 1);
  });

  it('stores a build at most once a second, save its last summary and the parts with pages asked for', () => {
    let now = 5000;
    const keeps = keepingRule(() => now);
    const told: boolean[] = [];
    for (const [after, asked, last] of [
      [0, false, false],
      [10, false, false],
      [10, true, false],
      [KEEP_EVERY_MS - 10, false, false],
      [10, false, false],
      [10, false, true],
    ] as const) {
      now += after;
      told.push(keeps(asked, last));
    }
    expect(told).toEqual([true, false, true, false, true, true]);
  });
});
