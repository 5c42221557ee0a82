// The phone's back button with the marks on screen, in the built client on the phone app's
// facilities: it closes the lists overlay, then the annotation input, before it leaves the reader.
import { afterAll, beforeAll, expect, it } from 'vitest';
import { pressBack, useNativeStandIn } from './support/native-standin';
import { openPanels, startMarksLibrary, type MarksLibrary } from './marks-fixture';

let lib: MarksLibrary;
beforeAll(async () => {
  lib = await startMarksLibrary();
});
afterAll(async () => {
  await lib?.close();
});

it('closes the lists overlay, then the annotation input, then leaves the reader', async () => {
  const context = await lib.browser.newContext({ viewport: { width: 500, height: 860 } });
  await useNativeStandIn(context);
  const page = await context.newPage();
  await page.goto(`${lib.svc.url}/no-such-page`);
  // Capacitor's Preferences keep their keys under its own prefix in the browser.
  await page.evaluate(
    ([uin, skey]) => {
      localStorage.clear();
      localStorage.setItem('CapacitorStorage.uin', uin);
      localStorage.setItem('CapacitorStorage.skey', skey);
    },
    [String(lib.user.uin), lib.user.skey] as const,
  );
  await page.goto(`${lib.svc.url}/main_phone.html`);
  await page.locator('.cover_box', { has: page.locator(`#div_progress_${lib.md5}`) }).click();
  await page.waitForFunction(() => document.getElementById('view_page')?.style.display === 'block', null, { timeout: 30_000 });
  await page.waitForFunction(() => document.getElementById('txt_count_share')?.textContent !== '0');
  const shown = (id: string) => page.locator(`#${id}`).isVisible();

  await openPanels(page);
  await page.locator('#btn_annotation').click();
  await page.locator('#view_annoinput').waitFor({ state: 'visible' });
  // the bottom panel stays open below the input
  await page.locator('#btn_list_bookmark').click();
  await page.frameLocator('#ifr_bookmark').locator('.list_head').waitFor();

  expect(await pressBack(page)).toBe(1);
  expect([await shown('view_bookmark'), await shown('view_annoinput'), await shown('view_page')]).toEqual([false, true, true]);
  await pressBack(page);
  expect([await shown('view_annoinput'), await shown('view_page')]).toEqual([false, true]);
  await pressBack(page);
  await page.locator('#view_page').waitFor({ state: 'hidden' });
  await context.close();
});
