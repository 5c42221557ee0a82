// @vitest-environment jsdom
// A volume summary gives what the archive functions give: the same page records for every page
// number (clamped, out of range, damaged volumes), natural sizes without decoding, and it knows
// the file it was made of.
import { describe, expect, it } from 'vitest';
import { makeVolume, type VolumeOptions } from '../../tools/samples';
import {
  epub_index,
  epub_info,
  epub_page,
  summary_fits,
  summary_page,
  summary_count,
  summary_has,
  summary_parse,
  volume_summary,
  VolumeError,
  type PageRecord,
  type VolumeSummary,
} from './index';
import { mutatedVolumes } from './mutations';

async function outcome(work: () => Promise<PageRecord>): Promise<unknown> {
  try {
    const page = await work();
    const bytes = async (b: Blob | undefined) => (b ? [b.type, [...new Uint8Array(await b.arrayBuffer())].join()] : undefined);
    return { ...page, blob: await Promise.all(page.blob.map(bytes)) };
  } catch (e) {
    if (e instanceof VolumeError) return { error: e.message };
    throw e;
  }
}

const volumes: [string, VolumeOptions][] = [
  ['xhtml pages, png, rotated and double pages', { pages: 6, rotated: [3], doubles: [5], width: 40, height: 60 }],
  ['direct image pages, jpeg', { pages: 4, pageKind: 'image', format: 'jpeg', width: 48, height: 64 }],
  ['svg pages, stored pictures, no table of contents', { pages: 3, pageKind: 'svg', imageLevel: 0, toc: 'none', width: 30, height: 30 }],
  [
    'three pictures on page 2, a text page and a blank one',
    { pages: 5, stripPages: [2], textPages: [4], blankPages: [5], width: 20, height: 30 },
  ],
];

describe('volume summary', () => {
  it.each(volumes)('reads every page as the archive does: %s', async (_name, options) => {
    const blob = new Blob([(await makeVolume({ title: 's', ...options })) as BlobPart]);
    const summary = (await volume_summary(blob))!;
    const info = await epub_info(blob);
    expect(summary.info).toEqual(info);
    expect(summary.index).toEqual(epub_index(info));
    const total = info.pagetotal!;
    for (const n of [-3, 0, NaN, 1, 2, total, total + 1, 2.7]) {
      expect(await outcome(() => summary_page(blob, summary, n)), `page ${n}`).toEqual(await outcome(() => epub_page(blob, info, n)));
    }
    // natural sizes, read from the pictures' headers
    for (const [i, page] of summary.pages.entries()) {
      const pictured = !options.textPages?.includes(i + 1) && !options.blankPages?.includes(i + 1);
      expect(page!.width * page!.height > 0, `page ${i + 1}`).toBe(pictured);
    }
    expect(summary.pages[(options.doubles?.[0] ?? 1) - 1]!.width).toBe(options.doubles ? 2 * options.width! : options.width);
    expect(summary.pages[0]!.height).toBe(options.height);
    // a page of several pictures is as tall as they are stacked
    for (const n of options.stripPages ?? []) {
      expect(summary.pages[n - 1]!.pictures).toHaveLength(3);
      expect([summary.pages[n - 1]!.width, summary.pages[n - 1]!.height]).toEqual([options.width, 3 * options.height!]);
    }
  });

  it('survives being stored, and knows its own file from another', async () => {
    const blob = new Blob([(await makeVolume({ title: 'a', pages: 3, width: 20, height: 20 })) as BlobPart]);
    const other = new Blob([(await makeVolume({ title: 'b', pages: 3, width: 20, height: 20 })) as BlobPart]);
    const summary = (await volume_summary(blob))!;
    const stored = summary_parse(JSON.stringify(summary))!;
    expect(stored).toEqual(summary);
    expect(await summary_fits(blob, stored)).toBe(true);
    expect(await summary_fits(other, stored)).toBe(false);
    expect(await summary_fits(blob.slice(0, blob.size - 1), stored)).toBe(false);
    for (const text of ['', '{', '{"version":99}', JSON.stringify({ ...summary, pages: [] }), JSON.stringify({ ...summary, version: 1 })])
      expect(summary_parse(text)).toBeUndefined();
    // one stored by the version before, whose parts hold the first pages, is read as one of this version
    const older = { ...summary, version: 2, pages: summary.pages.slice(0, 2), partial: true };
    expect(summary_parse(JSON.stringify(older))).toEqual({ ...older, version: summary.version });
    expect(summary_parse(JSON.stringify({ ...summary, version: 2 }))).toEqual(summary);
  });

  it('tells its first pages on the way, and a build resumed from a part keeps them and ends as a whole one', async () => {
    const blob = new Blob([(await makeVolume({ title: 'p', pages: 30, rotated: [20], width: 20, height: 30 })) as BlobPart]);
    const whole = (await volume_summary(blob))!;
    const parts: VolumeSummary[] = [];
    expect(await volume_summary(blob, { onPart: (p) => parts.push(p), partEvery: 10 })).toEqual(whole);
    // Pages are read a few at a time and may end out of order: a part is told once the first 8
    // are read, then once 10 more are, and holds each page it reaches as the whole summary does.
    const held = parts.map(summary_count);
    expect(held.length).toBeGreaterThanOrEqual(2);
    expect([1, 2, 3, 4, 5, 6, 7, 8].every((n) => summary_has(parts[0]!, n))).toBe(true);
    held.slice(1).forEach((n, i) => expect(n).toBeGreaterThanOrEqual(held[i]! + 10));
    expect(held.at(-1)).toBeLessThan(30);
    for (const p of parts) expect(p.pages.map((page, i) => page && whole.pages[i])).toEqual(p.pages);
    const part = summary_parse(JSON.stringify(parts[1]))!;
    expect(part).toMatchObject({ partial: true, pages: parts[1]!.pages });
    // a page the part does not reach is read through the archive; one it reaches from the part
    for (const n of [3, 20, 29, 31]) {
      expect(await outcome(() => summary_page(blob, part, n)), `page ${n}`).toEqual(await outcome(() => epub_page(blob, whole.info, n)));
    }
    // the kept pages are not read again: a mark left on one survives
    part.pages[4]!.width = 77;
    const resumed = (await volume_summary(blob, { resume: part }))!;
    expect(resumed.partial).toBeUndefined();
    expect(resumed.pages[4]!.width).toBe(77);
    expect({ ...resumed, pages: resumed.pages.filter((_, i) => i !== 4) }).toEqual({
      ...whole,
      pages: whole.pages.filter((_, i) => i !== 4),
    });
    // a part of another file is not resumed from
    const other = new Blob([(await makeVolume({ title: 'o', pages: 30, width: 20, height: 30 })) as BlobPart]);
    expect((await volume_summary(other, { resume: part }))!.pages[4]!.width).toBe(20);
    for (const broken of [
      { ...part, pages: whole.pages },
      { ...whole, pages: part.pages },
      { ...part, pages: [...part.pages, whole.pages[0]] },
      { ...part, pages: part.pages.map((p, i) => (i === 0 ? { ...p, pictures: [] } : p)) },
    ])
      expect(summary_parse(JSON.stringify(broken))).toBeUndefined();
  });

  it('makes the pages asked for while it runs first, tells them at once, and a build resumed from them makes the rest', async () => {
    const blob = new Blob([(await makeVolume({ title: 'q', pages: 60, rotated: [50], width: 20, height: 30 })) as BlobPart]);
    const whole = (await volume_summary(blob))!;
    const first: number[] = [];
    const parts: VolumeSummary[] = [];
    const asks: boolean[] = [];
    const onPart = (p: VolumeSummary, asked: boolean): void => {
      parts.push(p);
      asks.push(asked);
      // asked for once the first pages are told, past those read so far; and pages out of the volume
      if (parts.length === 1) first.push(0, 50, 51, 61, 50);
    };
    expect(await volume_summary(blob, { onPart, first, partEvery: 1000 })).toEqual(whole);
    expect(first).toEqual([]);
    // the part told once both are read, long before the pages in order reach them
    expect(parts).toHaveLength(2);
    expect(asks).toEqual([false, true]);
    const [asked] = parts.slice(1);
    expect([summary_has(asked!, 50), summary_has(asked!, 51), summary_has(asked!, 49)]).toEqual([true, true, false]);
    expect(asked!.pages.map((page, i) => page && whole.pages[i])).toEqual(asked!.pages);
    const stored = summary_parse(JSON.stringify(asked))!;
    expect(stored.pages[49]).toEqual(whole.pages[49]);
    stored.pages[50]!.width = 77;
    const resumed = (await volume_summary(blob, { resume: stored }))!;
    expect(resumed.pages[50]!.width).toBe(77);
    expect({ ...resumed, pages: resumed.pages.filter((_, i) => i !== 50) }).toEqual({
      ...whole,
      pages: whole.pages.filter((_, i) => i !== 50),
    });
  });

  it('gives no summary of what is no volume', async () => {
    // An unreadable file resolves to undefined; it does not reject.
    expect(await volume_summary(new Blob(['not a zip']))).toBeUndefined();
  });

  it('agrees with the archive on damaged volumes', async () => {
    for (const [round, { kind, bytes }] of mutatedVolumes(20261224, 120).entries()) {
      const blob = new Blob([bytes as BlobPart]);
      const summary = await volume_summary(blob);
      // A volume too damaged for a summary leaves nothing to compare.
      if (!summary) continue;
      // The last number is one past the end and must clamp to the last page, as page 2 must in a
      // one-page volume.
      for (const n of [1, 2, summary.pages.length + 1]) {
        const context = `round ${round} (${kind}), page ${n}`;
        expect(await outcome(() => summary_page(blob, summary, n)), context).toEqual(await outcome(() => epub_page(blob, summary.info, n)));
      }
    }
  }, 60_000);
});
