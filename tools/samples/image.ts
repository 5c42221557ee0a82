// Page pictures for generated volumes: a coloured page with its number drawn large in a blocky
// digit font, a progress bar along the bottom (filled from the side where reading starts), and,
// when asked, incompressible noise so a page has a chosen byte size.
import { deflateSync, crc32 } from 'node:zlib';
import jpeg from 'jpeg-js';

export type ImageFormat = 'png' | 'jpeg';

export interface PagePicture {
  width: number;
  height: number;
  /** Text drawn large in the middle: digits, '-' and 'C' are drawn, other characters leave a gap. */
  label: string;
  /** Background colour [r, g, b]. */
  colour: [number, number, number];
  /** Fill of the bottom bar, 0..1, and the side it starts from. */
  progress?: number;
  fromRight?: boolean;
  /** Fill the background with noise from this seed (defeats compression). */
  noiseSeed?: number;
}

// 5×7 glyphs, one string of 35 cells per character.
const GLYPHS: Record<string, string> = {
  '0': '01110100011001110101110011000101110',
  '1': '00100011000010000100001000010001110',
  '2': '01110100010000100010001000100011111',
  '3': '11111000100010000010000011000101110',
  '4': '00010001100101010010111110001000010',
  '5': '11111100001111000001000011000101110',
  '6': '00110010001000011110100011000101110',
  '7': '11111000010001000100010000100001000',
  '8': '01110100011000101110100011000101110',
  '9': '01110100011000101111000010001001100',
  '-': '00000000000000011111000000000000000',
  C: '01110100011000010000100001000101110',
};

/** RGB raster, 3 bytes per pixel, rows top to bottom. */
export function drawPage(p: PagePicture): Uint8Array {
  const { width: w, height: h } = p;
  const px = new Uint8Array(w * h * 3);
  if (p.noiseSeed !== undefined) {
    let s = (p.noiseSeed * 2654435761) >>> 0 || 1;
    const words = new Uint32Array(px.buffer, 0, Math.floor(px.length / 4));
    for (let i = 0; i < words.length; i += 1) {
      s ^= s << 13;
      s >>>= 0;
      s ^= s >>> 17;
      s ^= s << 5;
      s >>>= 0;
      words[i] = s;
    }
  } else {
    for (let i = 0; i < w * h; i += 1) px.set(p.colour, i * 3);
  }
  const fill = (x0: number, y0: number, x1: number, y1: number, c: readonly number[]): void => {
    for (let y = Math.max(0, y0); y < Math.min(h, y1); y += 1) {
      for (let x = Math.max(0, x0); x < Math.min(w, x1); x += 1) px.set(c, (y * w + x) * 3);
    }
  };
  const chars = [...p.label];
  const scale = Math.max(1, Math.floor(Math.min((w * 0.8) / (Math.max(3, chars.length) * 6), (h * 0.4) / 7)));
  const textW = (chars.length * 6 - 1) * scale;
  const left = Math.floor((w - textW) / 2);
  const top = Math.floor((h - 7 * scale) / 2);
  fill(left - scale, top - scale, left + textW + scale, top + 8 * scale, [255, 255, 255]);
  chars.forEach((ch, i) => {
    const glyph = GLYPHS[ch];
    if (!glyph) return;
    for (let cell = 0; cell < 35; cell += 1) {
      if (glyph[cell] !== '1') continue;
      const x = left + (i * 6 + (cell % 5)) * scale;
      const y = top + Math.floor(cell / 5) * scale;
      fill(x, y, x + scale, y + scale, [20, 20, 20]);
    }
  });
  if (p.progress !== undefined) {
    const barH = Math.max(2, Math.floor(h / 40));
    const len = Math.round(w * Math.min(1, Math.max(0, p.progress)));
    fill(0, h - barH, w, h, [60, 60, 60]);
    if (p.fromRight) fill(w - len, h - barH, w, h, [240, 200, 40]);
    else fill(0, h - barH, len, h, [240, 200, 40]);
  }
  return px;
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  for (let i = 0; i < 4; i += 1) out[4 + i] = type.charCodeAt(i);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)) >>> 0);
  return out;
}

export function encodePng(width: number, height: number, rgb: Uint8Array, noisy = false): Uint8Array {
  const rows = new Uint8Array((width * 3 + 1) * height);
  for (let y = 0; y < height; y += 1) {
    rows.set(rgb.subarray(y * width * 3, (y + 1) * width * 3), y * (width * 3 + 1) + 1);
  }
  const header = new Uint8Array(13);
  const hv = new DataView(header.buffer);
  hv.setUint32(0, width);
  hv.setUint32(4, height);
  header.set([8, 2, 0, 0, 0], 8);
  const idat = new Uint8Array(deflateSync(rows, { level: noisy ? 1 : 9 }));
  const signature = Uint8Array.of(137, 80, 78, 71, 13, 10, 26, 10);
  const parts = [signature, chunk('IHDR', header), chunk('IDAT', idat), chunk('IEND', new Uint8Array(0))];
  const out = new Uint8Array(parts.reduce((n, q) => n + q.length, 0));
  let at = 0;
  for (const q of parts) {
    out.set(q, at);
    at += q.length;
  }
  return out;
}

export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 85): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1) {
    rgba[i * 4] = rgb[i * 3]!;
    rgba[i * 4 + 1] = rgb[i * 3 + 1]!;
    rgba[i * 4 + 2] = rgb[i * 3 + 2]!;
    rgba[i * 4 + 3] = 255;
  }
  return new Uint8Array(jpeg.encode({ width, height, data: rgba }, quality).data);
}

export function encodePicture(format: ImageFormat, p: PagePicture): Uint8Array {
  const rgb = drawPage(p);
  return format === 'png' ? encodePng(p.width, p.height, rgb, p.noiseSeed !== undefined) : encodeJpeg(p.width, p.height, rgb);
}
