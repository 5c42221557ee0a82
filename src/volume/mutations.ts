// Mutations of test volumes for fuzzing: flipped bytes, truncation, changed entry names and
// changed document texts, all driven by a seeded generator so a failing round can be replayed.
import { entriesOf, type ZipEntry } from './fixtures';
import { writeZip, type VolumeOptions } from '../../tools/samples';

export function prng(seed: number): () => number {
  // A zero state would stay zero through every shift and XOR, so seed 0 is replaced by 1.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    // XOR leaves a signed 32-bit number; without this step the result could be negative and pick
    // would index below zero. Seed 1 first gives 270369 / 2^32, about 0.00006.
    s >>>= 0;
    return s / 0x100000000;
  };
}

export const FIXTURES: VolumeOptions[] = [
  { pages: 3 },
  { pages: 3, pageKind: 'svg', rotated: [2], direction: 'rtl', toc: 'nav' },
  { pages: 2, pageKind: 'image', unicodeNames: true, toc: 'ncx', cover: 'meta' },
  { pages: 2, toc: 'none', cover: 'none', scroll: true, hrefStyle: 'literal', unicodeNames: true },
];

export type Mutation = (entries: ZipEntry[], rnd: () => number) => Uint8Array;

/**
 * The list must not be empty: index 0 would then yield undefined behind the non-null assertion.
 */
const pick = <T>(list: readonly T[], rnd: () => number): T => list[Math.floor(rnd() * list.length)]!;
const NOISE = ['<', '>', '&', '"', '/', '=', ' ', '#', '%', '..', '\u0000', '圖', '<!--', ']]>', '<x>', '</'];

function mutateText(text: string, rnd: () => number): string {
  const at = Math.floor(rnd() * text.length);
  const len = Math.floor(rnd() * 40);
  switch (Math.floor(rnd() * 4)) {
    case 0:
      return text.slice(0, at) + text.slice(at + len);
    case 1:
      return text.slice(0, at) + pick(NOISE, rnd) + text.slice(at);
    case 2:
      // The span is inserted in front of itself one to three times: abcd with at 1, len 2 and one
      // repeat becomes abcbcd.
      return text.slice(0, at) + text.slice(at, at + len).repeat(1 + Math.floor(rnd() * 3)) + text.slice(at);
    default:
      return text.replace(/"[^"]*"/, () => `"${pick(NOISE, rnd)}${Math.floor(rnd() * 9)}"`);
  }
}

export const mutations: Record<string, Mutation> = {
  bytes(entries, rnd) {
    const bytes = writeZip(entries);
    // The XOR value runs from 1 to 255, so a single flip changes its byte, though two flips at one
    // position may cancel out.
    for (let i = 0, n = 1 + Math.floor(rnd() * 20); i < n; i += 1) bytes[Math.floor(rnd() * bytes.length)]! ^= 1 + Math.floor(rnd() * 255);
    return bytes;
  },
  truncation(entries, rnd) {
    const bytes = writeZip(entries);
    // The cut lies below the full length, so at least one byte goes, and the result may be empty.
    return bytes.subarray(0, Math.floor(rnd() * bytes.length));
  },
  names(entries, rnd) {
    // The entries are copied because mutatedVolumes reuses its bases across rounds, and a renamed
    // original would leak into later ones.
    const changed = entries.map((e) => ({ ...e }));
    for (let i = 0, n = 1 + Math.floor(rnd() * 3); i < n; i += 1) {
      const e = pick(changed, rnd);
      const at = Math.floor(rnd() * e.name.length);
      e.name = pick(
        [
          () => e.name.slice(0, at) + pick(NOISE, rnd) + e.name.slice(at),
          () => `../${e.name}`,
          () => e.name.toUpperCase(),
          () => `${e.name}/`,
          () => e.name.slice(0, at),
        ],
        rnd,
      )();
    }
    return writeZip(changed);
  },
  documents(entries, rnd) {
    const texts = entries.filter((e) => typeof e.data === 'string' && e.name !== 'mimetype');
    const target = pick(texts, rnd);
    return writeZip(entries.map((e) => (e === target ? { ...e, data: mutateText(e.data as string, rnd) } : e)));
  },
};

/** `count` mutated archives, cycling through the kinds of mutation. */
export function mutatedVolumes(seed: number, count: number): { kind: string; bytes: Uint8Array }[] {
  // One generator serves all rounds, so a round depends on the draws before it: replaying round 7
  // means running rounds 0 to 6 first, with the same FIXTURES and mutations.
  const rnd = prng(seed);
  const bases = FIXTURES.map((o) => entriesOf(o));
  const kinds = Object.keys(mutations);
  return Array.from({ length: count }, (_, round) => {
    const kind = kinds[round % kinds.length]!;
    return { kind, bytes: mutations[kind]!(pick(bases, rnd), rnd) };
  });
}
