// Finger input for browser tests: taps, drags and pinches sent as real touch events through the
// DevTools protocol (Input.dispatchTouchEvent), on a context made with `hasTouch: true`.
// Coordinates are CSS pixels of the top page's viewport; the browser hit-tests them into frames.
//
//   const touch = await fingers(page);
//   await touch.tap(200, 300);
//   await touch.drag({ x: 250, y: 600 }, { x: 250, y: 200 });
//   await touch.pinch({ x: 250, y: 400 }, 40, 400);
import type { CDPSession, Page } from 'playwright-core';

export interface Point {
  x: number;
  y: number;
}

export interface Fingers {
  tap(x: number, y: number): Promise<void>;
  /** Two taps 80 ms apart at the same place. */
  doubleTap(x: number, y: number): Promise<void>;
  /** One finger from `from` to `to` in `steps` moves, then lifted. */
  drag(from: Point, to: Point, steps?: number): Promise<void>;
  /** Two fingers on a horizontal line through `centre`, from `startGap` to `endGap` apart. */
  pinch(centre: Point, startGap: number, endGap: number, steps?: number): Promise<void>;
}

const pause = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export async function fingers(page: Page): Promise<Fingers> {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  const send = (type: 'touchStart' | 'touchMove' | 'touchEnd', points: (Point & { id: number })[]) =>
    cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map((p) => ({ x: p.x, y: p.y, id: p.id })) });

  async function tap(x: number, y: number): Promise<void> {
    await send('touchStart', [{ x, y, id: 1 }]);
    await send('touchEnd', []);
  }

  return {
    tap,
    async doubleTap(x, y) {
      await tap(x, y);
      await pause(80);
      await tap(x, y);
    },
    async drag(from, to, steps = 10) {
      await send('touchStart', [{ ...from, id: 1 }]);
      for (let i = 1; i <= steps; i++) {
        await send('touchMove', [{ x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps, id: 1 }]);
        await pause(16);
      }
      await send('touchEnd', []);
    },
    async pinch(centre, startGap, endGap, steps = 12) {
      const at = (gap: number) => [
        { x: centre.x - gap / 2, y: centre.y, id: 1 },
        { x: centre.x + gap / 2, y: centre.y, id: 2 },
      ];
      await send('touchStart', at(startGap));
      for (let i = 1; i <= steps; i++) {
        await send('touchMove', at(startGap + ((endGap - startGap) * i) / steps));
        await pause(16);
      }
      await send('touchEnd', []);
    },
  };
}
