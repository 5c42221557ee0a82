// Tap, double tap and swipe decisions of the page frame, as a pure step over timed pointer events.
// The frame feeds real events and fires the timer; tests feed tables of timed sequences.

export const TAP_WINDOW_MS = 300;
/** Tip line text while a frame's zoom mode is on. */
export const TIP_ZOOM_ON = '【雙擊退出放大模式】';
export const SWIPE_PX = 30;

export interface GestureState {
  /** Release position of the pending single tap. */
  tapX: number;
  /** Whether the 300 ms single-tap timer is pending. */
  tapPending: boolean;
  /** Time of the last release that counted as a tap; 0 = none. */
  lastTap: number;
  /** Pointers that went down since the last gesture ended. */
  count: number;
  pointers: Map<number, { startX: number; dist: number }>;
}

export type GestureEvent =
  { kind: 'down' | 'move' | 'up'; id: number; x: number; t: number } | { kind: 'cancel'; t: number } | { kind: 'timer'; t: number };

/** What the frame must do: turn by a side, toggle zoom, or (re)arm / disarm the tap timer. */
export type GestureAction = 'click_l' | 'click_r' | 'zoom' | 'timer_start' | 'timer_cancel';

export function createGestureState(): GestureState {
  return { tapX: 0, tapPending: false, lastTap: 0, count: 0, pointers: new Map() };
}

/**
 * One event. `zoom` is whether the zoom mode is on; `width` the frame's inner width.
 * Mutates the state and returns the actions in order.
 */
export function gestureStep(s: GestureState, e: GestureEvent, zoom: boolean, width: number): GestureAction[] {
  switch (e.kind) {
    case 'down':
      s.pointers.set(e.id, { startX: e.x, dist: 0 });
      s.count += 1;
      return [];
    case 'move': {
      const p = s.pointers.get(e.id);
      if (p) p.dist = e.x - p.startX;
      return [];
    }
    case 'cancel':
      s.tapPending = false;
      s.lastTap = 0;
      s.count = 0;
      s.pointers.clear();
      return ['timer_cancel'];
    case 'timer':
      if (!s.tapPending) return [];
      s.tapPending = false;
      s.lastTap = 0;
      if (zoom) return [];
      return [s.tapX < width / 2 ? 'click_l' : 'click_r'];
    case 'up':
      return release(s, e, zoom);
  }
}

function release(s: GestureState, e: { id: number; x: number; t: number }, zoom: boolean): GestureAction[] {
  const p = s.pointers.get(e.id);
  // A release whose down went elsewhere changes nothing.
  if (!p) return [];
  const dist = p.dist;
  s.pointers.delete(e.id);
  if (s.pointers.size > 0) return [];
  const several = s.count > 1;
  s.count = 0;
  if (several) return [];
  if (s.lastTap > 0 && e.t - s.lastTap < TAP_WINDOW_MS) {
    s.tapPending = false;
    s.lastTap = 0;
    return ['timer_cancel', 'zoom'];
  }
  s.lastTap = 0;
  s.tapPending = false;
  s.tapX = e.x;
  if (dist > SWIPE_PX) return zoom ? ['timer_cancel'] : ['timer_cancel', 'click_l'];
  if (dist < -SWIPE_PX) return zoom ? ['timer_cancel'] : ['timer_cancel', 'click_r'];
  s.lastTap = e.t;
  s.tapPending = true;
  return ['timer_cancel', 'timer_start'];
}

/**
 * Runs a whole timed sequence as the frame would: the pending tap timer fires 300 ms after its
 * release unless an earlier event comes first; 'zoom' toggles the zoom mode. Returns the turns
 * and zoom toggles with the time they happen.
 */
export function runGestures(
  events: GestureEvent[],
  width: number,
  zoomAtStart = false,
): { actions: { act: 'click_l' | 'click_r' | 'zoom'; t: number }[]; zoom: boolean } {
  const s = createGestureState();
  let zoom = zoomAtStart;
  let fireAt: number | undefined;
  const out: { act: 'click_l' | 'click_r' | 'zoom'; t: number }[] = [];
  const apply = (acts: GestureAction[], t: number): void => {
    for (const a of acts) {
      if (a === 'timer_cancel') fireAt = undefined;
      else if (a === 'timer_start') fireAt = t + TAP_WINDOW_MS;
      else {
        if (a === 'zoom') zoom = !zoom;
        out.push({ act: a, t });
      }
    }
  };
  const fireUntil = (t: number): void => {
    if (fireAt !== undefined && fireAt <= t) {
      const at = fireAt;
      fireAt = undefined;
      apply(gestureStep(s, { kind: 'timer', t: at }, zoom, width), at);
    }
  };
  for (const e of events) {
    fireUntil(e.t);
    apply(gestureStep(s, e, zoom, width), e.t);
  }
  fireUntil(Infinity);
  return { actions: out, zoom };
}
