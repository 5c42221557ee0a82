// @vitest-environment jsdom
// Bounded fuzzing: mutated volumes (bytes, truncation, entry names, document texts) must make
// every call settle with a record or a VolumeError.
import { describe, expect, it } from 'vitest';
import { epub_cover, epub_index, epub_info, epub_page, VolumeError, type VolumeInfo } from './index';
import { entriesOf, type ZipEntry } from './fixtures';
import { writeZip, type VolumeOptions } from '../../tools/samples';

const ROUNDS = 400;

function prng(seed: number): () => number {
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13; s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5; s >>>= 0;
    return s / 0x100000000;
  };
}

const FIXTURES: VolumeOptions[] = [
  { pages: 3 },
  { pages: 3, pageKind: 'svg', rotated: [2], direction: 'rtl', toc: 'nav' },
  { pages: 2, pageKind: 'image', unicodeNames: true, toc: 'ncx', cover: 'meta' },
  { pages: 2, toc: 'none', cover: 'none', scroll: true, hrefStyle: 'literal', unicodeNames: true },
];

type Mutation = (entries: ZipEntry[], rnd: () => number) => Uint8Array;

const pick = <T,>(list: readonly T[], rnd: () => number): T => list[Math.floor(rnd() * list.length)];
const NOISE = ['<', '>', '&', '"', '/', '=', ' ', '#', '%', '..', '\u0000', '圖', '<!--', ']]>', '<x>', '</'];

function mutateText(text: string, rnd: () => number): string {
  const at = Math.floor(rnd() * text.length);
  const len = Math.floor(rnd() * 40);
  switch (Math.floor(rnd() * 4)) {
    case 0: return text.slice(0, at) + text.slice(at + len);
    case 1: return text.slice(0, at) + pick(NOISE, rnd) + text.slice(at);
    case 2: return text.slice(0, at) + text.slice(at, at + len).repeat(1 + Math.floor(rnd() * 3)) + text.slice(at);
    default: return text.replace(/"[^"]*"/, () => `"${pick(NOISE, rnd)}${Math.floor(rnd() * 9)}"`);
  }
}

const mutations: Record<string, Mutation> = {
  bytes(entries, rnd) {
    const bytes = writeZip(entries);
    for (let i = 0, n = 1 + Math.floor(rnd() * 20); i < n; i += 1) bytes[Math.floor(rnd() * bytes.length)] ^= 1 + Math.floor(rnd() * 255);
    return bytes;
  },
  truncation(entries, rnd) {
    const bytes = writeZip(entries);
    return bytes.subarray(0, Math.floor(rnd() * bytes.length));
  },
  names(entries, rnd) {
    const changed = entries.map((e) => ({ ...e }));
    for (let i = 0, n = 1 + Math.floor(rnd() * 3); i < n; i += 1) {
      const e = pick(changed, rnd);
      const at = Math.floor(rnd() * e.name.length);
      e.name = pick([
        () => e.name.slice(0, at) + pick(NOISE, rnd) + e.name.slice(at),
        () => `../${e.name}`,
        () => e.name.toUpperCase(),
        () => `${e.name}/`,
        () => e.name.slice(0, at),
      ], rnd)();
    }
    return writeZip(changed);
  },
  documents(entries, rnd) {
    const texts = entries.filter((e) => typeof e.data === 'string' && e.name !== 'mimetype');
    const target = pick(texts, rnd);
    return writeZip(entries.map((e) => (e === target ? { ...e, data: mutateText(e.data as string, rnd) } : e)));
  },
};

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
    const rnd = prng(20251223);
    const bases = FIXTURES.map((o) => entriesOf(o));
    const names = Object.keys(mutations);
    for (let round = 0; round < ROUNDS; round += 1) {
      const kind = names[round % names.length];
      const bytes = mutations[kind](pick(bases, rnd), rnd);
      const blob = new Blob([bytes as BlobPart]);
      const context = `round ${round} (${kind})`;
      const info = await settles(() => epub_info(blob));
      const usable: VolumeInfo = info instanceof VolumeError ? { fileopf: '', xmlopf: '', filencx: '', xmlncx: '', filenav: '', xmlnav: '' } : info;
      if (!(info instanceof VolumeError)) expect(typeof info.xmlopf, context).toBe('string');
      const index = await settles(() => epub_index(usable));
      if (!(index instanceof VolumeError)) expect(Array.isArray(index), context).toBe(true);
      for (const n of [1, 2, (usable.pagetotal ?? 0) + 1]) {
        const page = await settles(() => epub_page(blob, usable, n));
        if (page instanceof VolumeError) continue;
        expect([page.file.length, page.type.length, page.blob.length, page.rotate.length], context).toEqual([1, 1, 1, 1]);
        expect(page.blob[0] === undefined || page.blob[0] instanceof Blob, context).toBe(true);
      }
      const cover = await settles(() => epub_cover(blob));
      if (!(cover instanceof VolumeError)) expect(cover.blob === '' || cover.blob instanceof Blob, context).toBe(true);
    }
  }, 120_000);
});
