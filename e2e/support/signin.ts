// Signs a browser context in as a service user by storing the session the login screen would store.
import type { BrowserContext } from 'playwright-core';

/**
 * Every page of the context starts with `uin` and `skey` stored, unless a page of the test has
 * already stored a session of its own (a later sign-out or sign-in then holds across reloads).
 */
export async function storeSession(context: BrowserContext, user: { uin: number; skey: string }): Promise<void> {
  await context.addInitScript(
    ([uin, skey]) => {
      if (!localStorage.getItem('uin')) {
        localStorage.setItem('uin', uin);
        localStorage.setItem('skey', skey);
      }
    },
    [String(user.uin), user.skey] as const,
  );
}
