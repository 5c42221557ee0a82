// Covers as the service stores them: decoded with libvips (sharp), refused when they do not decode
// or claim an absurd number of pixels, and re-encoded as WebP at two sizes, the list's tile and the
// panel's picture. Only these re-encoded files are kept, so a cover costs tens of kilobytes whatever
// the volume held (a 32 MB "picture" of zeros used to be stored as it came).
import sharp from 'sharp';

/** Pixels a cover may claim in its header: beyond a large scan of a double page. */
export const MAX_COVER_PIXELS = 50_000_000;

/** Bounding boxes of the two stored sizes, in pixels; pictures are only ever made smaller. */
export const COVER_SIZES = { small: { width: 300, height: 450 }, big: { width: 600, height: 900 } } as const;

export interface StoredCover {
  /** Media subtype of both files. */
  type: 'webp';
  small: Uint8Array;
  big: Uint8Array;
}

// One libvips thread per import: imports share the machine with the requests being served.
sharp.concurrency(1);
sharp.cache(false);

async function encode(bytes: Uint8Array, box: { width: number; height: number }, quality: number): Promise<Uint8Array> {
  const out = await sharp(bytes, { limitInputPixels: MAX_COVER_PIXELS, failOn: 'error', animated: false })
    .rotate()
    .resize({ ...box, fit: 'inside', withoutEnlargement: true })
    .webp({ quality, effort: 4 })
    .toBuffer();
  return new Uint8Array(out.buffer, out.byteOffset, out.byteLength);
}

/** The two stored sizes of a cover picture; undefined when it does not decode or is too large in pixels. */
export async function storedCover(bytes: Uint8Array): Promise<StoredCover | undefined> {
  try {
    const meta = await sharp(bytes, { limitInputPixels: MAX_COVER_PIXELS }).metadata();
    if (!meta.width || !meta.height || meta.width * meta.height > MAX_COVER_PIXELS) return undefined;
    const [small, big] = [await encode(bytes, COVER_SIZES.small, 70), await encode(bytes, COVER_SIZES.big, 72)];
    return { type: 'webp', small, big };
  } catch {
    return undefined;
  }
}
