// The tablet's rotate buttons: one for a single page, one per side for a spread, each switching the
// rotation of the page it stands for.
import type { ReaderHost } from './host';

export interface RotateButtons {
  /** Shows the buttons that fit what is drawn from `page` on (a spread or a single page). */
  show(page: number, spread: boolean): void;
}

export function createRotateButtons(host: ReaderHost, rotate: (page: number) => void): RotateButtons {
  const lay = host.layout;
  // Pages the buttons act on.
  let targets = { one: 0, left: 0, right: 0 };
  const bound = new WeakSet<Element>();

  function showButton(id: string, on: boolean, target: () => number): void {
    const b = host.win.document.getElementById(id);
    if (!b) return;
    b.style.display = on ? '' : 'none';
    if (bound.has(b)) return;
    bound.add(b);
    b.addEventListener('click', (e) => {
      e.preventDefault();
      const p = target();
      if (p > 0) rotate(p);
    });
  }

  function show(page: number, spread: boolean): void {
    if (lay.rotateButtons.length < 3) return;
    const [one = '', l = '', r = ''] = lay.rotateButtons;
    const rtl = host.state.open_info?.pagedirect === 'rtl';
    targets = {
      one: page,
      left: spread ? (rtl ? page + 1 : page) : 0,
      right: spread ? (rtl ? page : page + 1) : 0,
    };
    showButton(one, !spread, () => targets.one);
    showButton(l, spread, () => targets.left);
    showButton(r, spread, () => targets.right);
  }

  return { show };
}
