// Handing decoded pictures to the page frame's canvases: once every picture of the drawing is
// decoded (at once when they were decoded ahead), unless a later drawing overtakes it meanwhile.
// The frame's other canvases are emptied, and the frame fits and paints what it was given.
import type { ReaderHost } from './host';
import type { Picture } from './pictures';

/** The page frame's pictures: the one-up picture and the two of a spread. */
export const PICTURE_IDS = ['img_full', 'img_left', 'img_right'] as const;
export type PictureId = (typeof PICTURE_IDS)[number];

/** Whether the pictures were handed over; false when `overtaken` settled or `stale()` holds first. */
export async function putPictures(
  host: ReaderHost,
  into: [PictureId, Picture][],
  overtaken: Promise<void>,
  stale: () => boolean,
): Promise<boolean> {
  const known = into.map(([, p]) => p.decoded);
  const bitmaps = known.every((b) => b)
    ? known
    : await Promise.race([Promise.all(into.map(([, p]) => p.bitmap)), overtaken.then(() => undefined)]);
  if (!bitmaps || stale()) return false;
  for (const id of PICTURE_IDS) host.framePicture(id, bitmaps[into.findIndex(([i]) => i === id)]);
  host.fitFrame();
  return true;
}

/** Empties every picture of the frame. */
export function emptyPictures(host: ReaderHost): void {
  for (const id of PICTURE_IDS) host.framePicture(id, undefined);
  host.fitFrame();
}
