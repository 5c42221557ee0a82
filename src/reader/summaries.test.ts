// @vitest-environment jsdom
// The reader's summaries: one build per volume however many copies of its file ask, an opening of
// a fresh copy after the build finds the summary made, and what a build has made is used and kept
// before it ends, and a page read waits for the build to reach it.
import { describe, expect, it } from 'vitest';
import { makeVolume } from '../../tools/samples';
import { summarisedVolumes, type SummaryStore } from './summaries';
import { pageSummaries, type SummaryMaker } from './summary-builder';
import { summary_parse, type VolumeSummary } from '../volume';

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
    expect([table?.sizes.size, table?.rotates.get(5)]).toEqual([8, 1]);
    expect((await volumes.epubInfo(file)).pagetotal).toBe(20);
    await volumes.build(1, 'm', file);
    expect(resumes.map((r) => r?.pages.length)).toEqual([8]);
    const stored = summary_parse((await store.read(1, 'm'))!);
    expect([stored?.partial, stored?.pages.length]).toEqual([undefined, 20]);
  });

  it('opens from the pages summarised so far while the build goes on', async () => {
    const bytes = await makeVolume({ title: 'Going', pages: 12 });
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
    expect((await volumes.load(1, 'm', other))?.sizes.size).toBe(8);
    // a page summarised already is there at once; a later one once the build reaches it
    const settled: number[] = [];
    await volumes.reached(other, 8).then(() => settled.push(8));
    const later = volumes.reached(other, 11).then(() => settled.push(11));
    await new Promise((r) => setTimeout(r, 20));
    expect(settled).toEqual([8]);
    release();
    await Promise.all([building, later]);
    expect(settled).toEqual([8, 11]);
    expect((await volumes.load(1, 'm', other))?.sizes.size).toBe(12);
    expect(builds).toBe(1);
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
});
