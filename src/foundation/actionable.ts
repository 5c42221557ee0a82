// Controls for the keyboard: elements that act on a tap answer Tab, Enter and Space as buttons do.

/**
 * Makes an element that acts on a tap a control for the keyboard too: reachable with Tab, and
 * activated with Enter and Space as a button is. Real buttons already are; a link (href "#") takes
 * Enter by itself and is given Space.
 */
export function actionable(target: HTMLElement): void {
  const tag = target.tagName;
  if (tag === 'BUTTON' || tag === 'INPUT' || tag === 'SELECT') return;
  const link = tag === 'A' && target.hasAttribute('href');
  // A link that toggles (aria-pressed) is a button to assistive technology.
  if ((!link || target.hasAttribute('aria-pressed')) && !target.hasAttribute('role')) target.setAttribute('role', 'button');
  if (!link && !target.hasAttribute('tabindex')) target.tabIndex = 0;
  target.addEventListener('keydown', (ev) => {
    const key = (ev as KeyboardEvent).key;
    if (key !== ' ' && !(key === 'Enter' && !link)) return;
    ev.preventDefault();
    target.click();
  });
}
