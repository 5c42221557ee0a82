import { describe, expect, it } from 'vitest';
import { createPictures } from './pictures';

/** A window whose decoder hands out bitmaps that note whether they were closed; `hold` keeps decodes waiting until `finish`. */
function decoder(hold = false) {
  const made: { closed: boolean; finish(): void }[] = [];
  const win = {
    createImageBitmap: () =>
      new Promise((resolve) => {
        const bitmap = { width: 10, height: 20, closed: false, close: () => void (bitmap.closed = true) };
        const entry = {
          get closed() {
            return bitmap.closed;
          },
          finish: () => resolve(bitmap),
        };
        made.push(entry);
        if (!hold) entry.finish();
      }),
  } as unknown as Window;
  return { win, made };
}

const blob = (): Blob => new Blob(['x']);

describe('the page view pictures', () => {
  it('keeps the pictures some reason holds and closes each other one once no reason holds it', async () => {
    const { win, made } = decoder();
    const pictures = createPictures(win);
    const [a, b, c] = [blob(), blob(), blob()];
    await Promise.all([pictures.of(1, a).bitmap, pictures.of(2, b).bitmap, pictures.of(3, c).bitmap]);
    pictures.hold('ahead', [1, 2]);
    pictures.hold('shown', [1]);
    pictures.hold('ahead', [2]);
    await Promise.resolve();
    expect(made.map((m) => m.closed)).toEqual([false, false, true]);
    // the same page and blob is the same picture, decoded once
    expect(pictures.of(1, a).decoded).toBeDefined();
    expect(made).toHaveLength(3);

    pictures.hold('shown', [2]);
    pictures.hold('ahead', []);
    await Promise.resolve();
    expect(made.map((m) => m.closed)).toEqual([true, false, true]);
    pictures.clear();
    await Promise.resolve();
    expect(made.every((m) => m.closed)).toBe(true);
  });

  it('closes a picture released while it was decoded, once it is, and gives it to no one', async () => {
    const { win, made } = decoder(true);
    const pictures = createPictures(win);
    const pic = pictures.of(4, blob());
    pictures.hold('ahead', []);
    made[0]!.finish();
    expect(await pic.bitmap).toBeUndefined();
    expect(made[0]!.closed).toBe(true);
  });

  it('decodes a page anew when its blob changes, closing the earlier picture', async () => {
    const { win, made } = decoder();
    const pictures = createPictures(win);
    pictures.hold('drawing', [5]);
    await pictures.of(5, blob()).bitmap;
    await pictures.of(5, blob()).bitmap;
    expect(made.map((m) => m.closed)).toEqual([true, false]);
  });
});
