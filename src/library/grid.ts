// Grid rows and the end of a list. Every reply counts its cells from 1, so its first cell opens a
// row; a row closes at a multiple of the row width or with the last cell of the reply.

/**
 * Adds cell number `index` (from 1) to the row being filled. Returns the finished row when this cell
 * closes it (the caller places it and the pending list is emptied), otherwise nothing.
 */
export function placeCell<T>(pending: T[], cell: T, index: number, width: number, last: boolean): T[] | undefined {
  if ((index - 1) % width === 0) pending.length = 0;
  pending.push(cell);
  if (index % width !== 0 && !last) return undefined;
  const row = pending.slice();
  pending.length = 0;
  return row;
}

/** Sizes of the rows that a reply of `count` cells makes. */
export function rowSizes(count: number, width: number): number[] {
  const pending: number[] = [];
  const sizes: number[] = [];
  for (let i = 1; i <= count; i += 1) {
    const row = placeCell(pending, i, i, width, i === count);
    if (row) sizes.push(row.length);
  }
  return sizes;
}

/** True when the reply is the list's last page. */
export function isLastPage(nowpage: number, totalpage: number): boolean {
  return nowpage >= totalpage;
}

/** The blank below the end mark that lets a short list still fill the viewport, px. */
export function endBlankHeight(viewportHeight: number, listHeight: number): number {
  return Math.max(0, viewportHeight - listHeight);
}
