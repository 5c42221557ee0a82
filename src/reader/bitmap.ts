// Page pictures decoded into bitmaps, which the page frame paints into its canvases. A picture
// shown through an image element stays in its document's memory (its bytes, often its pixels too)
// for as long as the document lives, even once its address is revoked and the element emptied:
// over a long read every page read would stay. A bitmap is let go of as soon as it is closed, and
// a canvas holds only the pixels painted into it last.
import { picture_size } from '../volume';
import { stackedPartsOf, stackedSizeOf, type StackedPart } from './stack';
import type { PageSize } from './state';

/** The picture decoded in `win`; undefined when it cannot be decoded. */
export async function decodePicture(win: Window, blob: Blob): Promise<ImageBitmap | undefined> {
  const parts = stackedPartsOf(blob);
  if (parts) return stackedBitmap(win, parts.width, parts.height, parts.parts);
  try {
    return await win.createImageBitmap(blob);
  } catch {
    // a kind the bitmap decoder does not take (SVG): the document decodes it once
    return decodedByImage(win, blob);
  }
}

/** A picture the bitmap decoder refuses, decoded by an image of the window's document and copied out of it. */
async function decodedByImage(win: Window, blob: Blob): Promise<ImageBitmap | undefined> {
  const img = win.document.createElement('img');
  const url = URL.createObjectURL(blob);
  try {
    img.src = url;
    await img.decode();
    return await win.createImageBitmap(img);
  } catch {
    return undefined;
  } finally {
    img.removeAttribute('src');
    URL.revokeObjectURL(url);
  }
}

/** The pictures of a stacked page painted top to bottom at the page's width, as one bitmap. */
async function stackedBitmap(win: Window, width: number, height: number, parts: StackedPart[]): Promise<ImageBitmap | undefined> {
  const decoded = await Promise.all(parts.map((p) => decodePicture(win, p.blob)));
  try {
    const canvas = new OffscreenCanvas(width, height);
    const ctx = canvas.getContext('2d');
    if (!ctx) return undefined;
    for (const [i, part] of parts.entries()) {
      const b = decoded[i];
      if (b) ctx.drawImage(b, 0, part.y, width, part.height);
    }
    return canvas.transferToImageBitmap();
  } finally {
    for (const b of decoded) b?.close();
  }
}

/**
 * A picture's natural size, from its header (a stacked picture's from its parts), or decoded into
 * a bitmap closed once measured when the header cannot be read; 0 × 0 when it cannot be decoded.
 */
export async function pictureSize(win: Window, blob: Blob): Promise<PageSize> {
  try {
    const s = stackedSizeOf(blob) ?? (await picture_size(blob));
    if (s.width > 0 && s.height > 0) return { w: s.width, h: s.height };
  } catch {
    // a header this reader does not know: the browser decodes it
  }
  const bitmap = await decodePicture(win, blob);
  const size = { w: bitmap?.width ?? 0, h: bitmap?.height ?? 0 };
  bitmap?.close();
  return size;
}
