// Work that waits until what has just been changed is on screen.

/** How long an idle moment is waited for at most. */
export const IDLE_TIMEOUT_MS = 2000;

/** Runs `run` once what has just been changed has been painted: a frame, then the next one. */
export function afterPaint(win: Window, run: () => void): void {
  win.requestAnimationFrame(() => win.requestAnimationFrame(() => run()));
}

/**
 * Runs `run` in the first task after the next frame: sooner than `afterPaint`, for work that must
 * not hold back the frame that shows a change but should follow it closely.
 */
export function afterFrame(win: Window, run: () => void): void {
  win.requestAnimationFrame(() => win.setTimeout(run, 0));
}

/**
 * Runs `run` once what has just been changed has been painted and the page is idle:
 * `requestIdleCallback` where there is one (with a deadline), else a short timer.
 */
export function afterPaintWhenIdle(win: Window, run: () => void, timeout = IDLE_TIMEOUT_MS): void {
  afterPaint(win, () => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => run(), { timeout });
    else win.setTimeout(run, 50);
  });
}
