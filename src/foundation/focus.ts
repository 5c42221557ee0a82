// Keyboard focus of the layers a page opens over itself (a panel, an overlay): the focus moves into
// a layer when it opens, Tab and Shift+Tab go round inside it while it is the innermost one open,
// and when it closes the focus goes back to what opened it (or into the layer now innermost).

const FOCUSABLE = 'a[href], button, input:not([type="hidden"]), select, textarea, iframe, [tabindex]:not([tabindex="-1"])';

export interface HeldFocus {
  /** Gives the focus back; called when the layer closes. */
  release(): void;
}

interface Held {
  layer: HTMLElement;
  opener: HTMLElement | null;
  /** Focusable edges at both ends of the layer: Tab out of a frame at its end lands on one. */
  guards: HTMLElement[];
}

const GUARD = 'focus_guard';

const stacks = new WeakMap<Document, Held[]>();
const watching = new WeakSet<Document>();

/** The controls of a layer a keyboard can reach, in order; hidden ones left out. */
export function focusables(layer: HTMLElement): HTMLElement[] {
  return [...layer.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (e) => !e.classList.contains(GUARD) && !(e as HTMLInputElement).disabled && e.getClientRects().length > 0,
  );
}

/** An empty focusable edge that hands the focus on to the other end of the layer's controls. */
function guard(held: Held, toLast: boolean): HTMLElement {
  const g = held.layer.ownerDocument.createElement('span');
  g.className = GUARD;
  g.tabIndex = 0;
  g.setAttribute('aria-hidden', 'true');
  g.style.cssText = 'position:absolute;width:1px;height:1px;overflow:hidden;opacity:0';
  g.addEventListener('focus', () => enter(held, toLast));
  return g;
}

function enter(held: Held, last = false): void {
  const all = focusables(held.layer);
  const target = (last ? all.at(-1) : all[0]) ?? held.layer;
  if (target === held.layer && !held.layer.hasAttribute('tabindex')) held.layer.tabIndex = -1;
  target.focus({ preventScroll: true });
}

function watch(doc: Document): void {
  if (watching.has(doc)) return;
  watching.add(doc);
  let backwards = false;
  doc.addEventListener(
    'keydown',
    (e) => {
      if (e.key !== 'Tab') return;
      backwards = e.shiftKey;
      const top = stacks.get(doc)?.at(-1);
      if (!top) return;
      const all = focusables(top.layer);
      const edge = backwards ? all[0] : all.at(-1);
      if (all.length === 0 || doc.activeElement === edge || !top.layer.contains(doc.activeElement)) {
        e.preventDefault();
        enter(top, backwards);
      }
    },
    true,
  );
  // Focus that leaves the innermost layer anyway (out of a frame inside it, by a tap elsewhere) is
  // brought back in.
  doc.addEventListener('focusin', (e) => {
    const top = stacks.get(doc)?.at(-1);
    if (top && e.target instanceof Node && !top.layer.contains(e.target)) enter(top, backwards);
  });
}

/** Moves the focus into a layer that has just been shown and keeps it there until released. */
export function holdFocus(layer: HTMLElement): HeldFocus {
  const doc = layer.ownerDocument;
  watch(doc);
  const stack = stacks.get(doc) ?? [];
  stacks.set(doc, stack);
  const active = doc.activeElement as HTMLElement | null;
  const held: Held = { layer, opener: active && active !== doc.body ? active : null, guards: [] };
  held.guards = [guard(held, true), guard(held, false)];
  layer.prepend(held.guards[0]!);
  layer.append(held.guards[1]!);
  stack.push(held);
  // A dialog that can hold the focus itself takes it, so its name is read first; Tab goes on inside.
  if (layer.getAttribute('role') === 'dialog' && layer.hasAttribute('tabindex')) layer.focus({ preventScroll: true });
  else enter(held);
  return {
    release() {
      const i = stack.indexOf(held);
      if (i < 0) return;
      stack.splice(i, 1);
      for (const g of held.guards) g.remove();
      const top = stack.at(-1);
      const opener = held.opener;
      if (opener?.isConnected && opener.getClientRects().length > 0 && (!top || top.layer.contains(opener))) {
        opener.focus({ preventScroll: true });
      } else if (top) {
        enter(top);
      }
    },
  };
}
