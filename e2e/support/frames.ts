// Waits for the page to have drawn or sent what it was last set to do, in place of a fixed pause:
//
//   await late;                                   // a reply the page is to drop
//   await framesPainted(page);                    // its handler has run, the next frame is drawn
//   const sent = await settle(page, () => page.click('#btn_search'));
//   expect(sent).toEqual([]);                     // the click sent nothing, and that is settled
import type { Frame, Page, Request } from 'playwright-core';
import { expect } from 'vitest';

/**
 * Resolves once the page (or frame) has painted `count` more frames: the tasks an input event or a
 * finished reply queued before this call have run, and what they drew is on screen.
 */
export function framesPainted(page: Page | Frame, count = 2): Promise<void> {
  return page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number): void => {
          if (left === 0) resolve();
          else requestAnimationFrame(() => setTimeout(() => step(left - 1)));
        };
        step(n);
      }),
    count,
  );
}

/**
 * Runs `action`, then waits until every request the page (and its frames) sent meanwhile has been
 * answered and handled, and the page has painted since. Returns the paths and queries of the
 * fetch and XHR requests among them (what the page's code sent, not the images it loaded).
 */
export async function settle(page: Page, action: () => Promise<unknown>): Promise<string[]> {
  const sent: string[] = [];
  const pending = new Set<Request>();
  const onRequest = (r: Request): void => {
    const url = new URL(r.url());
    if (['fetch', 'xhr'].includes(r.resourceType())) sent.push(url.pathname + url.search);
    pending.add(r);
  };
  const onDone = (r: Request): void => void pending.delete(r);
  page.on('request', onRequest);
  page.on('requestfinished', onDone);
  page.on('requestfailed', onDone);
  try {
    await action();
    await framesPainted(page);
    await expect.poll(() => [...pending].map((r) => r.url()), { message: 'requests still unanswered' }).toEqual([]);
    await framesPainted(page);
  } finally {
    page.off('request', onRequest);
    page.off('requestfinished', onDone);
    page.off('requestfailed', onDone);
  }
  return sent;
}
