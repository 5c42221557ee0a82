// Natural size of a picture from the first bytes of its file (PNG, JPEG, GIF, WebP), so that a page
// can be laid out before its picture is decoded. 0 × 0 when the header is not understood.

export interface ImageSize {
  width: number;
  height: number;
}

/** How many leading bytes are enough: a JPEG's size frame may follow a large metadata block. */
export const IMAGE_HEAD_BYTES = 64 * 1024;

const none: ImageSize = { width: 0, height: 0 };

function png(v: DataView): ImageSize | undefined {
  if (v.byteLength < 24 || v.getUint32(0) !== 0x89504e47 || v.getUint32(12) !== 0x49484452) return undefined;
  return { width: v.getUint32(16), height: v.getUint32(20) };
}

function gif(v: DataView): ImageSize | undefined {
  if (v.byteLength < 10 || v.getUint32(0) !== 0x47494638) return undefined;
  return { width: v.getUint16(6, true), height: v.getUint16(8, true) };
}

function jpeg(v: DataView): ImageSize | undefined {
  if (v.byteLength < 4 || v.getUint16(0) !== 0xffd8) return undefined;
  let at = 2;
  while (at + 9 <= v.byteLength) {
    if (v.getUint8(at) !== 0xff) return undefined;
    const marker = v.getUint8(at + 1);
    if (marker === 0xff) {
      at += 1;
      continue;
    }
    const length = v.getUint16(at + 2);
    // start-of-frame markers carry the size; C4 (tables), C8 (reserved) and CC (arithmetic) do not
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      return { width: v.getUint16(at + 7), height: v.getUint16(at + 5) };
    }
    if (length < 2) return undefined;
    at += 2 + length;
  }
  return undefined;
}

function webp(v: DataView): ImageSize | undefined {
  if (v.byteLength < 30 || v.getUint32(0) !== 0x52494646 || v.getUint32(8) !== 0x57454250) return undefined;
  const chunk = v.getUint32(12);
  if (chunk === 0x56503820) return { width: v.getUint16(26, true) & 0x3fff, height: v.getUint16(28, true) & 0x3fff }; // "VP8 "
  if (chunk === 0x5650384c) {
    // "VP8L": 14-bit width and height minus one, packed after the signature byte
    const bits = v.getUint32(21, true);
    return { width: (bits & 0x3fff) + 1, height: ((bits >> 14) & 0x3fff) + 1 };
  }
  if (chunk === 0x56503858) {
    // "VP8X": 24-bit canvas width and height minus one
    const w = v.getUint8(24) | (v.getUint8(25) << 8) | (v.getUint8(26) << 16);
    const h = v.getUint8(27) | (v.getUint8(28) << 8) | (v.getUint8(29) << 16);
    return { width: w + 1, height: h + 1 };
  }
  return undefined;
}

/** Image subtype ("png", "jpeg", "gif", "webp") told by a picture's first bytes; '' when none of them. */
export function image_subtype(head: Uint8Array): string {
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  if (v.byteLength >= 8 && v.getUint32(0) === 0x89504e47) return 'png';
  if (v.byteLength >= 3 && v.getUint16(0) === 0xffd8 && v.getUint8(2) === 0xff) return 'jpeg';
  if (v.byteLength >= 6 && v.getUint32(0) === 0x47494638) return 'gif';
  if (v.byteLength >= 12 && v.getUint32(0) === 0x52494646 && v.getUint32(8) === 0x57454250) return 'webp';
  return '';
}

export function imageSizeOf(head: Uint8Array): ImageSize {
  const v = new DataView(head.buffer, head.byteOffset, head.byteLength);
  for (const read of [png, jpeg, gif, webp]) {
    const size = read(v);
    if (size && size.width > 0 && size.height > 0) return size;
  }
  return none;
}

/** Most pictures tell their size in the first bytes; a JPEG with a large metadata block needs more. */
const SHORT_HEAD_BYTES = 2048;

/**
 * Natural size of a picture of `size` bytes from its header: the first 2 KiB, then the first
 * IMAGE_HEAD_BYTES when those did not tell it. `head(n)` gives the picture's first n bytes.
 */
export async function sizeFromHead(head: (n: number) => Promise<Uint8Array>, size: number): Promise<ImageSize> {
  const short = imageSizeOf(await head(SHORT_HEAD_BYTES));
  return short.width > 0 || size <= SHORT_HEAD_BYTES ? short : imageSizeOf(await head(IMAGE_HEAD_BYTES));
}

/** Natural size of a picture file from its header, without decoding it; 0 × 0 when not understood. */
export function picture_size(blob: Blob): Promise<ImageSize> {
  return sizeFromHead(async (n) => new Uint8Array(await blob.slice(0, n).arrayBuffer()), blob.size);
}

/**
 * Size of pictures stacked top to bottom at one common width, the widest one's: each other picture
 * is scaled to that width. Pictures that could not be measured take no room.
 */
export function stacked_size(sizes: readonly ImageSize[]): ImageSize {
  const known = sizes.filter((s) => s.width > 0 && s.height > 0);
  const width = Math.max(0, ...known.map((s) => s.width));
  if (width === 0) return none;
  return { width, height: Math.round(known.reduce((sum, s) => sum + (s.height * width) / s.width, 0)) };
}
