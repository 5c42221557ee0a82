// Layers over the reader on both layouts, against the real companion service: Escape and the
// browser's back close the lists overlay, then the annotation input, then the reader, one a press,
// and nothing of the closed volume is sent afterwards; the keyboard's focus moves into the overlay
// and the input when they open, stays inside while they are open, and comes back to what opened
// them.
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { marksControls, type MarksLibrary, openPanels, openReader, type Reader, startMarksLibrary, storedMarks } from './marks-fixture';

let lib: MarksLibrary;
beforeAll(async () => {
  lib = await startMarksLibrary();
});
afterAll(async () => {
  await lib?.close();
});

const roads = [
  { layout: 'phone', viewport: { width: 500, height: 860 } },
  { layout: 'tablet', viewport: { width: 1190, height: 900 } },
] as const;

const isReport = (q: string): boolean => q.startsWith('?act=readpage&');
const shown = (page: Page, id: string) => page.locator(`#${id}`).isVisible();
const layers = async (page: Page) => ({
  overlay: await shown(page, 'view_bookmark'),
  input: await shown(page, 'view_annoinput'),
  reader: await shown(page, 'view_page'),
});

/** Where the focus is: the id of the main page's active element, and whether it lies inside `inside`. */
const focusAt = (page: Page, inside: string) =>
  page.evaluate((id) => {
    const a = document.activeElement as HTMLElement | null;
    return { id: a?.id ?? '', inside: !!a && !!document.getElementById(id)?.contains(a) };
  }, inside);

/** The input open with a text typed, and the lists overlay open over it. */
async function openBoth(r: Reader): Promise<void> {
  await openPanels(r.page);
  await r.page.locator('#btn_annotation').click();
  await marksControls(r.page).annoText.fill('還沒有保存的批註文字內容');
  // the bottom panel stays open below the input
  await r.page.locator('#btn_list_bookmark').click();
  await r.page.frameLocator('#ifr_bookmark').locator('.list_head').waitFor();
}

const presses = {
  Escape: (page: Page) => page.keyboard.press('Escape'),
  'the browser back': async (page: Page) => void (await page.goBack({ waitUntil: 'commit' })),
} as const;

describe.each(roads)('layers over the reader on the $layout layout', (road) => {
  it.each(Object.keys(presses) as (keyof typeof presses)[])('%s closes the overlay, then the input, then the reader', async (how) => {
    storedMarks(lib).clear();
    const r = await openReader(lib, road.layout, road.viewport);
    try {
      await openBoth(r);
      const press = () => presses[how](r.page);
      const steps = [
        { overlay: false, input: true, reader: true },
        { overlay: false, input: false, reader: true },
        { overlay: false, input: false, reader: false },
      ];
      let closing = 0;
      for (const expected of steps) {
        closing = r.requests.length;
        await press();
        await expect.poll(() => layers(r.page)).toEqual(expected);
      }
      // The reader's closing report goes.
      await expect.poll(() => r.requests.slice(closing).some(isReport)).toBe(true);
      const sent = closing + r.requests.slice(closing).findIndex(isReport) + 1;
      // The focus is back on the cover that opened the reader: Enter opens the volume again, and
      // the first request of that opening follows the report with nothing of the closed reader between.
      await r.page.keyboard.press('Enter');
      await expect.poll(() => r.requests.length).toBeGreaterThan(sent);
      expect(r.requests.slice(sent, sent + 1)).toEqual([expect.stringMatching(/^\?act=annoget&.*&par=0$/)]);
      await expect.poll(() => layers(r.page)).toEqual({ overlay: false, input: false, reader: true });
      await r.page.keyboard.press('Escape');
      await expect.poll(() => layers(r.page)).toEqual(steps.at(-1));
      expect(r.requests.some((q) => q.startsWith('?act=annoadd'))).toBe(false);
      expect(storedMarks(lib).annos()).toEqual([]);
      // the browser's back has left the main page alone
      expect(new URL(r.page.url()).pathname).toBe(`/main_${road.layout}.html`);
    } finally {
      await r.context.close();
    }
  });

  it('the overlay and the input take the focus, keep it under Tab, and give it back', async () => {
    const r = await openReader(lib, road.layout, road.viewport);
    const page = r.page;
    try {
      await openPanels(page);
      await page.locator('#btn_annotation').focus();
      await page.keyboard.press('Enter');
      await page.locator('#view_annoinput').waitFor({ state: 'visible' });
      expect(await focusAt(page, 'view_annoinput')).toEqual({ id: 'input_anno', inside: true });
      for (let i = 0; i < 8; i++) {
        await page.keyboard.press(i % 3 === 2 ? 'Shift+Tab' : 'Tab');
        expect((await focusAt(page, 'view_annoinput')).inside).toBe(true);
      }
      // the header bar by the keyboard: closed without saving, the focus back on the button
      await page.locator('#annoinput_close').focus();
      await page.keyboard.press('Enter');
      await page.locator('#view_annoinput').waitFor({ state: 'hidden' });
      expect((await focusAt(page, 'view_full_index')).id).toBe('btn_annotation');

      await page.locator('#btn_list_bookmark').focus();
      await page.keyboard.press('Enter');
      await page.frameLocator('#ifr_bookmark').locator('.list_head').waitFor();
      expect((await focusAt(page, 'view_bookmark')).inside).toBe(true);
      const position = await page.locator('#txt_read_page').textContent();
      // Tab goes round the overlay and its frame; Enter on what it reaches acts on nothing beneath
      for (let i = 0; i < 10; i++) {
        await page.keyboard.press('Tab');
        expect((await focusAt(page, 'view_bookmark')).inside).toBe(true);
      }
      await page.keyboard.press('Escape');
      await page.locator('#view_bookmark').waitFor({ state: 'hidden' });
      expect((await focusAt(page, 'view_full_bottom')).id).toBe('btn_list_bookmark');
      expect(await page.locator('#txt_read_page').textContent()).toBe(position);
      expect(await shown(page, 'view_page')).toBe(true);
    } finally {
      await r.context.close();
    }
  });
});
