/*
 * Pins the progress line at the edges of its unit choices and rounding, and where no speed exists,
 * comparing the whole string so that a change of spacing or wording fails too.
 */
import { describe, expect, it } from 'vitest';
import { progressText } from './upload_text';

describe('upload progress text', () => {
  const MIB = 1048576;
  // First row traced: 440401920 bytes in 168 s is 2621440 bytes/s, cut to 2 MB/s; the remaining
  // 580 MiB at that speed take 232 s, cut to 3 minutes.
  it.each([
    ['42 % at 2.5 MiB/s with 232 s left', 420 * MIB, 1000 * MIB, 168, '文檔上傳中... 進度 42 % , 平均速度 2 MB/s , 仍需時約 3 分鐘'],
    ['exactly 1048576 bytes/s in KB/s', MIB * 10, MIB * 1000, 10, '文檔上傳中... 進度 1 % , 平均速度 1024 KB/s , 仍需時約 16 分鐘'],
    ['1048577 bytes/s in MB/s', 1048577 * 10, 1048577 * 1000, 10, '文檔上傳中... 進度 1 % , 平均速度 1 MB/s , 仍需時約 16 分鐘'],
    ['60 s left in seconds', 1000 * 40, 1000 * 100, 40, '文檔上傳中... 進度 40 % , 平均速度 0 KB/s , 仍需時約 60 秒'],
    ['61 s left in minutes', 1000 * 39, 1000 * 100, 39, '文檔上傳中... 進度 39 % , 平均速度 0 KB/s , 仍需時約 1 分鐘'],
    ['119 s left in minutes', 1000 * 81, 1000 * 200, 81, '文檔上傳中... 進度 40 % , 平均速度 0 KB/s , 仍需時約 1 分鐘'],
    ['the first second: percentage alone', 5 * MIB, 10 * MIB, 0, '文檔上傳中... 進度 50 %'],
    ['no byte out yet: percentage alone', 0, 10 * MIB, 3, '文檔上傳中... 進度 0 %'],
    ['all sent', 10 * MIB, 10 * MIB, 4, '文檔上傳中... 進度 100 % , 平均速度 2 MB/s , 仍需時約 0 秒'],
  ])('%s', (_name, loaded, total, elapsed, text) => {
    expect(progressText(loaded, total, elapsed)).toBe(text);
  });

  it('gives no text while the total is unknown', () => {
    expect(progressText(500, 0, 3)).toBeUndefined();
  });
});
