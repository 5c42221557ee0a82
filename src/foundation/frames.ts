// Frames that load later than the page that embeds them. The markup names a frame's page in
// `data-src`; the frame stays empty (about:blank) until the page asks for it with `loadFrame`, when
// it is first needed or when the page has nothing better to do.

/** Gives the frame its page when it has none yet; the frame element, or null when there is none. */
export function loadFrame(doc: Document, id: string): HTMLIFrameElement | null {
  const frame = doc.getElementById(id) as HTMLIFrameElement | null;
  const src = frame?.dataset.src;
  if (frame && src && !frame.hasAttribute('src')) frame.setAttribute('src', src);
  return frame;
}

/** How long an idle moment is waited for at most. */
export const IDLE_TIMEOUT_MS = 2000;

/**
 * Runs `run` once what has just been changed is on screen (a frame, then the next one) and the page
 * is idle: `requestIdleCallback` where there is one (with a deadline), else a short timer.
 */
export function afterPaintWhenIdle(win: Window, run: () => void, timeout = IDLE_TIMEOUT_MS): void {
  const idle = (): void => {
    if (typeof win.requestIdleCallback === 'function') win.requestIdleCallback(() => run(), { timeout });
    else win.setTimeout(run, 50);
  };
  win.requestAnimationFrame(() => win.requestAnimationFrame(idle));
}

/**
 * Loads the frames one after the other, each at an idle moment after the one before has loaded, so
 * that no two frame pages start at once.
 */
export function loadFramesWhenIdle(win: Window, ids: readonly string[]): void {
  const next = (k: number): void => {
    if (k >= ids.length) return;
    afterPaintWhenIdle(win, () => {
      const frame = win.document.getElementById(ids[k]!) as HTMLIFrameElement | null;
      const loading = frame && !frame.hasAttribute('src') && frame.dataset.src;
      loadFrame(win.document, ids[k]!);
      if (loading) frame.addEventListener('load', () => next(k + 1), { once: true });
      else next(k + 1);
    });
  };
  next(0);
}
