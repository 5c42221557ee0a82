// The reader's history entry: opening the reader pushes one, so the browser's or the phone's back
// button leaves the reader (as "退出閱讀" does, with its report) instead of leaving the app.

interface Entry {
  /** Our entry is the current one. */
  pushed: boolean;
  /** A history.back() of ours is under way; its popstate is not the user's. */
  ownPop: boolean;
}

const entries = new WeakMap<Window, Entry>();

function entryOf(win: Window): Entry {
  let e = entries.get(win);
  if (!e) {
    e = { pushed: false, ownPop: false };
    entries.set(win, e);
  }
  return e;
}

/** Called as a view is entered: the first entry of an opening pushes the reader's history entry (true then). */
export function pushReaderEntry(win: Window): boolean {
  const e = entryOf(win);
  if (e.pushed) return false;
  e.pushed = true;
  win.history.pushState({ orivane_reader: true }, '');
  return true;
}

/** Called as the reader is left by its own control: its history entry is taken back. */
export function dropReaderEntry(win: Window): void {
  const e = entryOf(win);
  if (!e.pushed) return;
  e.pushed = false;
  e.ownPop = true;
  win.history.back();
}

/** The back button: when it takes our entry away, `leave` runs. */
export function onReaderBack(win: Window, leave: () => void): void {
  win.addEventListener('popstate', () => {
    const e = entryOf(win);
    if (e.ownPop) {
      e.ownPop = false;
      return;
    }
    if (!e.pushed) return;
    e.pushed = false;
    leave();
  });
}
