// The demo library's volumes: several series, both reading directions, a scroll volume, rotated and
// double pages, several languages and covers declared both ways, plus one large volume.
import type { VolumeOptions } from './volume';

/**
 * main joins file to the target directory and hands options to makeVolume unchanged, so file names
 * must differ or a later volume would overwrite an earlier one.
 */
export interface DemoVolume {
  /** Suggested file name (ASCII). */
  file: string;
  options: VolumeOptions;
  /** The 300-page volume of about 150 MB; skip it where only small files are wanted. */
  large?: boolean;
}

/**
 * Only describes the volumes; no picture is drawn until makeVolume gets the options. Each entry
 * has its own fixed seed, so its colours stay the same when its title is edited.
 */
export function demoVolumes(): DemoVolume[] {
  // The series text must be the same for each n, since the volumes differ by seriesIndex within
  // it. star(1) has 28 pages and seed 12, star(3) has 36 pages and seed 14, so double page 9
  // exists in each.
  const star = (n: number): DemoVolume => ({
    file: `star-traveller-${n}.epub`,
    options: {
      title: `星之旅人 ${n}`,
      creator: '林青',
      publisher: 'Tuvo 示範',
      language: 'zh-Hant',
      series: '星之旅人',
      seriesIndex: n,
      pages: 24 + n * 4,
      direction: 'rtl',
      doubles: [9],
      seed: 11 + n,
    },
  });
  // Unlike star, which leaves toc and cover to the defaults, these carry only an NCX table and
  // declare the cover by a meta element. harbor(2) gets seed 42.
  const harbor = (n: number): DemoVolume => ({
    file: `harbor-lights-${n}.epub`,
    options: {
      title: `Harbor Lights ${n}`,
      creator: 'M. Ortega',
      publisher: 'Demo Press',
      language: 'en',
      series: 'Harbor Lights',
      seriesIndex: n,
      pages: 20,
      direction: 'ltr',
      toc: 'ncx',
      cover: 'meta',
      seed: 40 + n,
    },
  });
  // Ten volumes in the order main writes them; only the last is marked large. Page numbers in
  // rotated and doubles must lie within pages, as 7, 18, 12 and 24 do within 30, because others
  // match no page and have no effect.
  return [
    star(1),
    star(2),
    star(3),
    harbor(1),
    harbor(2),
    {
      file: 'yoru-no-toshokan-1.epub',
      options: {
        title: '夜の図書館 1',
        creator: '佐藤 遥',
        language: 'ja',
        series: '夜の図書館',
        seriesIndex: 1,
        pages: 30,
        direction: 'rtl',
        rotated: [7, 18],
        doubles: [12, 24],
        pageKind: 'svg',
        toc: 'nav',
        seed: 70,
      },
    },
    {
      file: 'long-strip-1.epub',
      options: {
        title: '長條漫畫：雨季',
        creator: '陳雨',
        language: 'zh-Hant',
        series: '長條漫畫',
        seriesIndex: 1,
        pages: 40,
        scroll: true,
        pageKind: 'image',
        toc: 'none',
        width: 480,
        height: 960,
        seed: 90,
      },
    },
    {
      file: 'seolguk-1.epub',
      options: {
        title: '설국 1',
        creator: '김하늘',
        language: 'ko',
        series: '설국',
        seriesIndex: 1,
        pages: 16,
        direction: 'ltr',
        toc: 'ncx',
        cover: 'meta',
        format: 'jpeg',
        seed: 120,
      },
    },
    {
      file: 'file-names.epub',
      options: {
        title: '檔名 測試 & 空白',
        creator: '示範',
        language: 'zh-Hant',
        pages: 10,
        direction: 'rtl',
        unicodeNames: true,
        seed: 150,
      },
    },
    {
      file: 'atlas-300.epub',
      large: true,
      options: {
        title: '大型畫冊 300',
        creator: '示範',
        language: 'zh-Hant',
        pages: 300,
        direction: 'rtl',
        imageBytes: 500_000,
        cover: 'meta',
        seed: 200,
      },
    },
  ];
}
