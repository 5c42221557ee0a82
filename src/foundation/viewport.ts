// The page's own zoom. Every page lets the user pinch it larger, except while the reader is shown
// over it: the reader's frames keep their own pinch, and the page under them must not move.

const LOCKS = /^(maximum-scale|user-scalable)\s*=/;

/** Forbids (or allows again) the user's zoom of the page, keeping the rest of its viewport settings. */
export function lockPageZoom(doc: Document, lock: boolean): void {
  const meta = doc.querySelector<HTMLMetaElement>('meta[name="viewport"]');
  if (!meta) return;
  const parts = meta.content
    .split(',')
    .map((p) => p.trim())
    .filter((p) => p && !LOCKS.test(p));
  if (lock) parts.push('maximum-scale=1', 'user-scalable=no');
  meta.content = parts.join(', ');
}
