// The reading position when the page is put aside or closed. The page may never run again after
// it is hidden (a closed tab, an app swiped away), so the page in view is reported then, with a
// request that outlives the page; when the page is shown again the baseline restarts at that
// moment, so the time spent away is never counted as reading.

export interface AwayHooks {
  /** Whether a volume is on screen (page view or scroll view). */
  reading(): boolean;
  /** Sends the report of the page in view with a request that survives the page's end. */
  reportAway(): void;
  /** Moves the report baseline to now and the page in view. */
  restartBaseline(): void;
}

export function installAwayReports(win: Window, hooks: AwayHooks): void {
  const doc = win.document;
  // Hiding and closing both announce themselves (visibilitychange, then pagehide): one report.
  let away = false;
  const leave = (): void => {
    if (away || !hooks.reading()) return;
    away = true;
    hooks.reportAway();
  };
  const back = (): void => {
    if (!away) return;
    away = false;
    if (hooks.reading()) hooks.restartBaseline();
  };
  doc.addEventListener('visibilitychange', () => (doc.visibilityState === 'hidden' ? leave() : back()));
  win.addEventListener('pagehide', leave);
  win.addEventListener('pageshow', back);
}
