// Long lists are drawn in slices with a pause between them, so the page keeps painting and
// answering input while, say, an offline tab of many hundreds of volumes is built.

/** Items per slice; a page from the service (21 or 49 items) is drawn in one. */
export const SLICE = 100;

/**
 * Calls `draw` for every item in order, yielding to the event loop after each slice. Stops and
 * answers false as soon as `stillShown` says the list is no longer on screen.
 */
export async function drawInSlices<T>(
  win: Window,
  items: readonly T[],
  draw: (item: T, index: number) => void,
  stillShown: () => boolean,
): Promise<boolean> {
  for (let start = 0; start < items.length; start += SLICE) {
    if (start > 0) {
      await new Promise<void>((done) => win.setTimeout(done, 0));
      if (!stillShown()) return false;
    }
    items.slice(start, start + SLICE).forEach((item, k) => draw(item, start + k));
  }
  return true;
}
