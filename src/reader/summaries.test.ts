// @vitest-environment jsdom
// The reader's summaries: one build per volume however many copies of its file ask, and an
// opening of a fresh copy after the build finds the summary made.
import { describe, expect, it } from 'vitest';
import { makeVolume } from '../../tools/samples';
import { summarisedVolumes, type SummaryStore } from './summaries';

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
});
