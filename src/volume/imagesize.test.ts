// Natural sizes from picture headers, for every format the volumes carry, and 0 × 0 otherwise.
import { describe, expect, it } from 'vitest';
import { encodePicture } from '../../tools/samples';
import { image_subtype, imageSizeOf, picture_size } from './imagesize';

const bytes = (...parts: (number[] | string)[]): Uint8Array =>
  new Uint8Array(parts.flatMap((p) => (typeof p === 'string' ? [...p].map((c) => c.charCodeAt(0)) : p)));
const le16 = (n: number) => [n & 0xff, n >> 8];
const le24 = (n: number) => [n & 0xff, (n >> 8) & 0xff, n >> 16];
const vp8lBits = (w: number, h: number) => {
  const v = (w - 1) | ((h - 1) << 14);
  return [v & 0xff, (v >> 8) & 0xff, (v >> 16) & 0xff, (v >>> 24) & 0xff];
};

describe('picture sizes from headers', () => {
  it.each(['png', 'jpeg'] as const)('reads a generated %s', (format) => {
    const picture = encodePicture(format, { width: 123, height: 45, label: '7', colour: [200, 100, 50] });
    expect(imageSizeOf(picture)).toEqual({ width: 123, height: 45 });
  });

  it.each([
    ['GIF', bytes('GIF89a', le16(300), le16(200), [0, 0, 0]), { width: 300, height: 200 }],
    [
      'WebP lossy',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ', [0, 0, 0, 0], [0, 0, 0, 0x9d, 0x01, 0x2a], le16(640), le16(480)),
      { width: 640, height: 480 },
    ],
    [
      'WebP lossless',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8L', [0, 0, 0, 0], [0x2f], vp8lBits(1000, 750), [0, 0, 0, 0, 0]),
      { width: 1000, height: 750 },
    ],
    [
      'WebP extended',
      bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8X', [10, 0, 0, 0], [0, 0, 0, 0], le24(1919), le24(1079)),
      { width: 1920, height: 1080 },
    ],
    ['a truncated PNG', bytes([0x89], 'PNG', [13, 10, 26, 10]), { width: 0, height: 0 }],
    ['a JPEG without a frame', bytes([0xff, 0xd8, 0xff, 0xe0, 0, 4, 0, 0, 0xff, 0xd9, 0, 0, 0, 0]), { width: 0, height: 0 }],
    ['text', bytes('hello world, no picture here'), { width: 0, height: 0 }],
  ])('reads %s', (_name, head, size) => {
    expect(imageSizeOf(head)).toEqual(size);
  });
});

describe('picture types from their first bytes', () => {
  it.each([
    ['png', encodePicture('png', { width: 8, height: 8, label: '1', colour: [0, 0, 0] })],
    ['jpeg', encodePicture('jpeg', { width: 8, height: 8, label: '1', colour: [0, 0, 0] })],
    ['gif', bytes('GIF89a', le16(3), le16(2))],
    ['webp', bytes('RIFF', [0, 0, 0, 0], 'WEBPVP8 ')],
    ['', bytes('RIFF', [0, 0, 0, 0], 'WAVEfmt ')],
    ['', bytes('<svg xmlns=')],
  ])('tells %j', (type, head) => {
    expect(image_subtype(head)).toBe(type);
  });
});

describe('picture sizes of whole files', () => {
  // A JPEG whose size frame follows a 5000-byte metadata block, beyond the first short read.
  const app1 = [0xff, 0xe1, 5000 >> 8, 5000 & 0xff, ...new Array<number>(4998).fill(0)];
  const sof0 = [0xff, 0xc0, 0, 17, 8, ...[0x03, 0x20], ...[0x02, 0x58], 3, ...new Array<number>(9).fill(0)];
  it.each([
    ['a generated PNG', encodePicture('png', { width: 64, height: 96, label: '1', colour: [0, 0, 0] }), { width: 64, height: 96 }],
    ['a JPEG with a large metadata block', bytes([0xff, 0xd8], app1, sof0, [0xff, 0xd9]), { width: 600, height: 800 }],
    ['an empty file', bytes(), { width: 0, height: 0 }],
    ['a file that is no picture', bytes('x'.repeat(5000)), { width: 0, height: 0 }],
  ])('reads %s', async (_name, file, size) => {
    expect(await picture_size(new Blob([file as BlobPart]))).toEqual(size);
  });
});
