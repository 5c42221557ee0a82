import { describe, expect, it } from 'vitest';
import { encodePicture } from '../../tools/samples';
import { onePicture, stackedSizeOf } from './stack';
import type { ReaderPageRecord } from './state';

const png = (width: number, height: number, label: string): Blob =>
  new Blob([encodePicture('png', { width, height, label, colour: [200, 200, 200] }) as Uint8Array<ArrayBuffer>]);

const record = (blobs: (Blob | undefined)[]): ReaderPageRecord => ({
  file: blobs.map((_, i) => `p${i}.png`),
  type: blobs.map(() => 'image'),
  blob: blobs,
  rotate: blobs.map((_, i) => (i === 0 ? 1 : 0)),
});

describe('a page of several pictures drawn as one', () => {
  it('stacks them top to bottom at the widest width, in document order', async () => {
    const [a, b] = [png(10, 20, '1'), png(20, 10, '2')];
    const one = await onePicture(record([a, undefined, b]));
    expect(one.blob).toHaveLength(1);
    const svg = await one.blob[0]!.text();
    expect(stackedSizeOf(one.blob[0]!)).toEqual({ width: 20, height: 50 });
    expect(svg).toMatch(/^<svg [^>]*width="20" height="50"/);
    // the narrow picture is scaled to the common width, then the wide one follows below it
    const images = [...svg.matchAll(/<image x="0" y="([\d.]+)" width="20" height="([\d.]+)"[^>]*href="data:image\/png;base64,/g)];
    expect(images.map((m) => [Number(m[1]), Number(m[2])])).toEqual([
      [0, 40],
      [40, 10],
    ]);
    expect(one.rotate).toEqual([1]);
  });

  it.each([
    ['one picture', [png(10, 20, '1')]],
    ['no picture', [undefined]],
  ])('leaves a page of %s as it is', async (_what, blobs) => {
    const rec = record(blobs);
    expect(await onePicture(rec)).toBe(rec);
  });

  it('moves the only picture there is to the front', async () => {
    const b = png(10, 20, '2');
    expect((await onePicture(record([undefined, b]))).blob).toEqual([b]);
  });
});
