/*
 * Checks blobToBase64 on empty, binary and multi-byte input, and on a body that spans several
 * slices.
 */
import { describe, expect, it } from 'vitest';
import { blobToBase64 } from './screen';

describe('blobToBase64', () => {
  it.each([
    [new Uint8Array([]), ''],
    [new Uint8Array([0, 255, 16]), 'AP8Q'],
    [new TextEncoder().encode('漫畫'), Buffer.from('漫畫').toString('base64')],
  ])('encodes %o without a prefix', async (bytes, expected) => {
    expect(await blobToBase64(new Blob([bytes]))).toBe(expected);
  });

  it('encodes a body larger than one slice', async () => {
    // 200,001 bytes need seven slices of 32,768, the last holding 3,393.
    const bytes = new Uint8Array(200_001).map((_, i) => i % 251);
    expect(await blobToBase64(new Blob([bytes]))).toBe(Buffer.from(bytes).toString('base64'));
  });
});
