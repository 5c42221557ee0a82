// The annotation band lies over the top of the scroll view's strip and takes its taps (they show
// and hide the controls). Wheel turns and vertical finger drags that start on it move the strip
// under it instead, so the band never keeps the user from scrolling there.

export interface BandScrollHost {
  /** The scroll view's frame window, while it exists. */
  strip(): Window | undefined;
  /** True while the scroll view is the reader's view. */
  scrolling(): boolean;
}

/** Pixels per wheel line, for wheels that count in lines. */
const LINE_PX = 40;

export function passBandScrolling(band: HTMLElement, host: BandScrollHost): void {
  band.addEventListener(
    'wheel',
    (e) => {
      const strip = host.strip();
      if (!strip || !host.scrolling()) return;
      e.preventDefault();
      const unit = e.deltaMode === 1 ? LINE_PX : e.deltaMode === 2 ? strip.innerHeight : 1;
      strip.scrollBy(0, e.deltaY * unit);
    },
    { passive: false },
  );

  // A finger that moves on the band drags the strip; one that stays put is a tap (a click).
  let last: { id: number; y: number } | undefined;
  band.addEventListener('pointerdown', (e) => {
    last = e.pointerType === 'touch' && host.scrolling() ? { id: e.pointerId, y: e.clientY } : undefined;
  });
  band.addEventListener('pointermove', (e) => {
    const strip = host.strip();
    if (!last || e.pointerId !== last.id || !strip) return;
    strip.scrollBy(0, last.y - e.clientY);
    last = { id: e.pointerId, y: e.clientY };
  });
  const end = (e: PointerEvent): void => {
    if (last && e.pointerId === last.id) last = undefined;
  };
  band.addEventListener('pointerup', end);
  band.addEventListener('pointercancel', end);
}
