/*
 * Table-driven checks pin the exact strings that the download bar and the no-room notice show, so
 * a change in rounding, units or wording fails here.
 */
import { describe, expect, it } from 'vitest';
import { downloadText, sizeText } from './downtext';
import { noSpaceText } from './room';

describe('download text', () => {
  // Percentages round down while K sizes round up: 1500 of 40960 bytes is 3.66 %, shown as 3%, and
  // 1.46K, shown as 2K.
  it.each([
    [0, 0, '0K'],
    [5 * 1048576, 0, '5.0M'],
    [0, 33 * 1048576, '0%\u30000K / 33.0M'],
    [1500, 40960, '3%\u30002K / 40K'],
    [12.3 * 1048576, 33 * 1048576, '37%\u300012.3M / 33.0M'],
    [33 * 1048576, 33 * 1048576, '100%\u300033.0M / 33.0M'],
    // a server that sends more than it announced never shows more than 100 %
    [40 * 1048576, 33 * 1048576, '100%\u300040.0M / 33.0M'],
    [1536 * 1048576, 2048 * 1048576, '75%\u30001.5G / 2.0G'],
  ])('%d of %d bytes reads %s', (loaded, total, text) => {
    expect(downloadText(loaded, total)).toBe(text);
  });
  it('switches to M at a megabyte and to G at a gigabyte', () => {
    // The unit is chosen before rounding, so one byte short of a megabyte still reads 1024K.
    expect(sizeText(1048575)).toBe('1024K');
    expect(sizeText(1048576)).toBe('1.0M');
    expect(sizeText(1073741823)).toBe('1024.0M');
    expect(sizeText(1073741824)).toBe('1.0G');
  });
});

describe('a volume without room', () => {
  // Available space is expected in the text only when it is below the need; a need of 0 drops both
  // figures.
  it.each([
    [
      'the report agrees it is short',
      12.3 * 1048576,
      4 * 1048576,
      '本地存儲空間不足，無法緩存此書：需要 12.3M，可用 4.0M。請清空部分緩存後重試。',
    ],
    [
      'the report says there is room',
      12.3 * 1048576,
      9 * 1073741824,
      '本地存儲空間不足，無法緩存此書（需要 12.3M）。請清空部分緩存後重試。',
    ],
    ['no report', 700 * 1024, undefined, '本地存儲空間不足，無法緩存此書（需要 700K）。請清空部分緩存後重試。'],
    ['size unknown', 0, 100, '本地存儲空間不足，無法緩存此書。請清空部分緩存後重試。'],
  ])('%s', (_name, needed, available, text) => {
    expect(noSpaceText(needed, available)).toBe(text);
  });
});
