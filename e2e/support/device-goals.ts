// What a screen looks like on a device as a person sees it: texts too small to read, tap targets
// too small to hit, and parts that stick out of the window or are cut off by it. Sizes are taken
// as seen (CSS px times the page's zoom), in the page and in every frame it shows.
import type { Frame, Page } from 'playwright-core';

/** Smallest readable text and smallest tap target as seen, in px (WCAG 2.2 target size). */
export const MIN_TEXT = 12;
export const MIN_TARGET = 24;

export interface Findings {
  /** Texts under the smallest size: what, and its size as seen. */
  smallText: string[];
  /** Tap targets narrower or lower than the smallest size. */
  smallTargets: string[];
  /** Parts that reach past the window's sides, or fixed parts cut off at its top or bottom. */
  outside: string[];
  /** Short labels (one word, as 喜愛) broken over two lines or more. */
  broken: string[];
}

/** Looks at one document; `scale` is the zoom of the page it is seen through. */
function lookAt(args: { minText: number; minTarget: number; scale: number }): Findings {
  const { minText, minTarget } = args;
  const scale = args.scale * (window.visualViewport?.scale ?? 1);
  const W = window.innerWidth;
  const H = window.innerHeight;
  const found: Findings = { smallText: [], smallTargets: [], outside: [], broken: [] };
  const name = (e: Element): string => {
    const id = e.id ? `#${e.id}` : '';
    const cls = typeof e.className === 'string' && e.className ? `.${e.className.trim().split(/\s+/).join('.')}` : '';
    const text = (e.textContent ?? '').trim().replace(/\s+/g, ' ').slice(0, 16);
    return `${e.tagName.toLowerCase()}${id}${cls}${text ? ` "${text}"` : ''}`;
  };
  const seen = (e: Element): boolean =>
    e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && e.getClientRects().length > 0;
  /** The part of an element's box not clipped away by the ancestors that clip their overflow. */
  const clipped = (e: Element): DOMRect | undefined => {
    const r = e.getBoundingClientRect();
    let [l, t, rr, b] = [r.left, r.top, r.right, r.bottom];
    for (let p = e.parentElement; p && p !== document.documentElement; p = p.parentElement) {
      const s = getComputedStyle(p);
      if (s.overflowX !== 'visible' || s.overflowY !== 'visible') {
        const pr = p.getBoundingClientRect();
        if (s.overflowX !== 'visible') [l, rr] = [Math.max(l, pr.left), Math.min(rr, pr.right)];
        if (s.overflowY !== 'visible') [t, b] = [Math.max(t, pr.top), Math.min(b, pr.bottom)];
      }
      if (s.position === 'fixed') break;
    }
    return rr - l > 0.5 && b - t > 0.5 ? new DOMRect(l, t, rr - l, b - t) : undefined;
  };
  /** Whether something else lies over the middle of a box in the window (a layer above the screen under it). */
  const covered = (e: Element, r: DOMRect): boolean => {
    const [x, y] = [r.left + r.width / 2, r.top + r.height / 2];
    if (x < 0 || y < 0 || x >= W || y >= H || getComputedStyle(e).pointerEvents === 'none') return false;
    const hit = document.elementFromPoint(x, y);
    return !!hit && !e.contains(hit) && !hit.contains(e);
  };
  const targets = 'a[href], button, input:not([type=hidden]), select, textarea, [role=button], [onclick]';
  const scroller = document.scrollingElement;
  if (scroller && scroller.scrollWidth > W + 1) found.outside.push(`the page scrolls sideways: ${scroller.scrollWidth} > ${W}`);
  for (const e of document.body.querySelectorAll('*')) {
    if (!seen(e)) continue;
    const box = clipped(e);
    if (!box || covered(e, box)) continue;
    const style = getComputedStyle(e);
    const icon = e.classList.contains('material-icons');
    const ownText = [...e.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? '').trim() !== '');
    const size = parseFloat(style.fontSize) * scale;
    if (!icon && (ownText || (e.matches('input, select, textarea') && style.display !== 'none')) && size < minText - 0.01) {
      found.smallText.push(`${name(e)} ${size.toFixed(1)} px`);
    }
    for (const n of e.childNodes) {
      const word = n.nodeType === Node.TEXT_NODE ? (n.textContent ?? '').trim() : '';
      if (word === '' || word.length > 6 || /\s/.test(word)) continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (lines.size > 1) found.broken.push(`${name(e)} on ${lines.size} lines`);
    }
    const pointer = style.cursor === 'pointer' && getComputedStyle(e.parentElement ?? e).cursor !== 'pointer';
    if (e.matches(targets) || pointer) {
      const r = e.getBoundingClientRect();
      const [w, h] = [r.width * scale, r.height * scale];
      if (w < minTarget - 0.01 || h < minTarget - 0.01) found.smallTargets.push(`${name(e)} ${w.toFixed(0)}×${h.toFixed(0)} px`);
    }
    if (box.left < -0.5 || box.right > W + 0.5) found.outside.push(`${name(e)} ${box.left.toFixed(0)}..${box.right.toFixed(0)} of ${W}`);
    else if (style.position === 'fixed' && (box.top < -0.5 || box.bottom > H + 0.5)) {
      found.outside.push(`${name(e)} ${box.top.toFixed(0)}..${box.bottom.toFixed(0)} of ${H} high`);
    }
  }
  return found;
}

/** The findings of the page and of every frame of it that is shown, each entry named by its document. */
export async function lookAtScreen(page: Page): Promise<Findings> {
  const all: Findings = { smallText: [], smallTargets: [], outside: [], broken: [] };
  const scale = await page.evaluate(() => window.visualViewport?.scale ?? 1);
  const frames: Frame[] = [page.mainFrame()];
  for (const f of page.frames()) {
    if (f === page.mainFrame()) continue;
    const shown = await (
      await f.frameElement()
    ).evaluate(
      (e: Element) => e.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && e.getBoundingClientRect().width > 0,
    );
    if (shown) frames.push(f);
  }
  for (const f of frames) {
    const where = f === page.mainFrame() ? '' : `${new URL(f.url()).pathname.slice(1)}: `;
    // The transpiler may wrap the look's inner functions in a naming helper the page lacks.
    await f.evaluate('globalThis.__name ??= (fn) => fn');
    const one = await f.evaluate(lookAt, { minText: MIN_TEXT, minTarget: MIN_TARGET, scale: f === page.mainFrame() ? 1 : scale });
    for (const k of ['smallText', 'smallTargets', 'outside', 'broken'] as const) all[k].push(...one[k].map((x) => where + x));
  }
  return all;
}
