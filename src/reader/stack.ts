// A page of several pictures is shown by the page view as one picture: its pictures stacked top to
// bottom at the widest one's width, as an SVG document that holds them; the page view paints the
// pictures it holds in their places itself. The frame then fits, pairs and zooms it like any page
// picture, and every picture of the page is on screen.
import { picture_size, stacked_size, type ImageSize } from '../volume';
import type { ReaderPageRecord } from './state';

/** One picture of a stacked page: where it starts down the page and how high it is drawn, at the page's width. */
export interface StackedPart {
  blob: Blob;
  y: number;
  height: number;
}

// The stacked pictures made here: their natural sizes (their SVG headers tell none to the header
// reader) and the pictures they hold, which the page view decodes and paints itself.
const stackedPictures = new WeakMap<Blob, ImageSize & { parts: StackedPart[] }>();

/** The natural size of a stacked picture made by `onePicture`, undefined for any other. */
export function stackedSizeOf(blob: Blob): ImageSize | undefined {
  const s = stackedPictures.get(blob);
  return s && { width: s.width, height: s.height };
}

/** The pictures of a stacked picture made by `onePicture` and their places, undefined for any other. */
export function stackedPartsOf(blob: Blob): (ImageSize & { parts: StackedPart[] }) | undefined {
  return stackedPictures.get(blob);
}

/** The pictures of a page record that have bytes, in document order. */
export function presentPictures(rec: ReaderPageRecord | undefined): Blob[] {
  return (rec?.blob ?? []).filter((b): b is Blob => b instanceof Blob && b.size > 0);
}

const SIGNATURES: [string, number[]][] = [
  ['image/png', [0x89, 0x50, 0x4e, 0x47]],
  ['image/jpeg', [0xff, 0xd8, 0xff]],
  ['image/gif', [0x47, 0x49, 0x46, 0x38]],
  ['image/webp', [0x52, 0x49, 0x46, 0x46]],
];

/** A data address of the picture, typed from its first bytes (a picture found through a page document has no type). */
async function dataAddress(blob: Blob): Promise<string> {
  const head = new Uint8Array(await blob.slice(0, 4).arrayBuffer());
  const type = SIGNATURES.find(([, sig]) => sig.every((b, i) => head[i] === b))?.[0] ?? (blob.type || 'image/png');
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${type};base64,${btoa(binary)}`;
}

/** The pictures stacked top to bottom in one SVG picture, each scaled to the widest one's width. */
async function stack(pictures: Blob[]): Promise<Blob | undefined> {
  const sizes = await Promise.all(pictures.map(async (p) => picture_size(p).catch(() => ({ width: 0, height: 0 }))));
  const whole = stacked_size(sizes);
  if (whole.width === 0) return undefined;
  const parts: string[] = [];
  const placed: StackedPart[] = [];
  let y = 0;
  for (const [i, p] of pictures.entries()) {
    const { width, height } = sizes[i]!;
    if (!(width > 0 && height > 0)) continue;
    const h = (height * whole.width) / width;
    parts.push(`<image x="0" y="${y}" width="${whole.width}" height="${h}" preserveAspectRatio="none" href="${await dataAddress(p)}"/>`);
    placed.push({ blob: p, y, height: h });
    y += h;
  }
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${whole.width}" height="${whole.height}" ` +
    `viewBox="0 0 ${whole.width} ${whole.height}">${parts.join('')}</svg>`;
  const blob = new Blob([svg], { type: 'image/svg+xml' });
  stackedPictures.set(blob, { ...whole, parts: placed });
  return blob;
}

/**
 * The record as the page view draws it: one picture at index 0 — the page's only picture, or its
 * pictures stacked when it has several. A page without any picture keeps its record as it is.
 */
export async function onePicture(rec: ReaderPageRecord): Promise<ReaderPageRecord> {
  const pictures = presentPictures(rec);
  if (pictures.length === 0 || (pictures.length === 1 && rec.blob[0] === pictures[0])) return rec;
  const picture = pictures.length === 1 ? pictures[0] : await stack(pictures);
  if (!picture) return { ...rec, blob: [pictures[0]] };
  return { file: [rec.file[0] ?? ''], type: [picture.type || 'image'], blob: [picture], rotate: [rec.rotate[0] ?? 0] };
}
