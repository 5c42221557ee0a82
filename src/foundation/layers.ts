// Layers of a page that a back press (or Escape) closes: the innermost one on screen, one per press.

export interface BackLayer {
  shown(): boolean;
  close(): void;
}

/** Closes the innermost layer shown (layers are listed innermost first); false when none is. */
export function closeInnermost(layers: readonly BackLayer[]): boolean {
  const layer = layers.find((l) => l.shown());
  layer?.close();
  return layer !== undefined;
}
