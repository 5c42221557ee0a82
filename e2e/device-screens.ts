// Every screen of a layout, reached as a person reaches it, on a device of a given shape: the
// sign-in screens, the lists, the panels, the settings and tag views, the statistics, the reader
// with its controls, the annotation input and the lists frame. Each screen is handed to `look` while it is shown.
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { openPanels, startMarksLibrary, type MarksLibrary } from './marks-fixture';
import { storeSession } from './support/signin';

export type LayoutName = 'phone' | 'tablet';

/** The reader's library with marks, and a series of two more volumes for the series list. */
export async function startScreensLibrary(): Promise<MarksLibrary> {
  const lib = await startMarksLibrary();
  for (const i of [1, 2]) {
    // the second is locked: its lock icon shares the narrow cell's action line
    const bytes = await makeVolume({ title: `雙子 ${i}`, pages: 2, series: '雙子', seriesIndex: i, seed: 20 + i });
    await lib.svc.addVolume(lib.user.uin, bytes, { user_lock: i === 2 ? 1 : 0 });
  }
  return lib;
}

export interface Device {
  name: string;
  width: number;
  height: number;
  /** A phone or tablet (touch, the page's viewport applied); false for a desktop window. */
  mobile: boolean;
  ratio: number;
}

/** A device's window turned by a quarter. */
export const turned = (d: Device): Device => ({ ...d, name: `${d.name} sideways`, width: d.height, height: d.width });

const phones: Device[] = [
  { name: 'phone 320', width: 320, height: 568, mobile: true, ratio: 2 },
  { name: 'phone 360', width: 360, height: 780, mobile: true, ratio: 3 },
  { name: 'phone 390', width: 390, height: 844, mobile: true, ratio: 3 },
  { name: 'phone 430', width: 430, height: 932, mobile: true, ratio: 3 },
];
const tablets: Device[] = [
  { name: 'tablet 744', width: 744, height: 1133, mobile: true, ratio: 2 },
  { name: 'tablet 820', width: 820, height: 1180, mobile: true, ratio: 2 },
  { name: 'tablet 1024', width: 1024, height: 1366, mobile: true, ratio: 2 },
];
const windows: Device[] = [
  { name: 'desktop 1280', width: 1280, height: 800, mobile: false, ratio: 1 },
  { name: 'window 400', width: 400, height: 800, mobile: false, ratio: 1 },
];

/** The device sizes to check, each with the layouts a person gets there. */
export const deviceCases: { device: Device; layout: LayoutName }[] = [
  ...[...phones, ...phones.map(turned)].map((device) => ({ device, layout: 'phone' as const })),
  ...[...tablets, ...tablets.map(turned)].map((device) => ({ device, layout: 'tablet' as const })),
  ...windows.flatMap((device) => (['phone', 'tablet'] as const).map((layout) => ({ device, layout }))),
];

export async function deviceContext(browser: Browser, d: Device, dark: boolean): Promise<BrowserContext> {
  const context = await browser.newContext({
    viewport: { width: d.width, height: d.height },
    isMobile: d.mobile,
    hasTouch: d.mobile,
    deviceScaleFactor: d.ratio,
  });
  if (dark) await context.addInitScript(() => localStorage.setItem('mode_dark', '1'));
  return context;
}

export type Look = (screen: string, page: Page) => Promise<void>;

/** The start page and the sign-in screens of a layout, each in a page of its own. */
export async function visitSignIn(
  context: BrowserContext,
  lib: MarksLibrary,
  layout: LayoutName,
  dark: boolean,
  look: Look,
): Promise<void> {
  const page = await context.newPage();
  // The start page routes on as soon as its script runs: it is looked at without its script, in
  // the scheme that script would give it.
  await page.route(/\/assets\/index[^/]*\.js$|\/src\/pages\/index\.ts$/, (route) => route.abort());
  await page.goto(`${lib.svc.url}/index.html`);
  await page.evaluate((d) => document.documentElement.classList.toggle('scheme_dark', d), dark);
  await page.locator('.start_logo').waitFor();
  await look('start page', page);
  await page.unrouteAll();
  for (const kind of ['login', 'register', 'reset']) {
    await page.goto(`${lib.svc.url}/${kind}_${layout}.html`);
    await page.locator('main button').first().waitFor();
    await look(kind, page);
  }
  await page.close();
}

/** Every screen of the signed-in main page of a layout, the reader's last. */
export async function visitMain(context: BrowserContext, lib: MarksLibrary, layout: LayoutName, look: Look): Promise<void> {
  await storeSession(context, lib.user);
  const page = await context.newPage();
  page.on('pageerror', (e) => console.error(`[${layout}] ${e.message}`));
  await page.goto(`${lib.svc.url}/main_${layout}.html`);
  const cells = page.locator('#list_area .vol_cell');
  await cells.first().waitFor();
  await look('volume grid', page);

  await cells.first().locator('.act_set').click();
  await page.locator('#panel_vol').waitFor();
  await look('volume panel', page);
  await page.click('#pv_close');

  await page.click('#btn_type_1');
  await page.locator('#list_area .vol_row').first().waitFor();
  await look('volume list', page);
  await page.click('#btn_type_0');

  await page.click('#menu_serieslist');
  await page.locator('#list_area .series_cell, #list_area .series_row').first().waitFor();
  await look('series list', page);
  await page.locator('#list_area .act_set').first().click();
  await page.locator('#panel_series').waitFor();
  await look('series panel', page);
  await page.click('#ps_close');

  await page.click('#menu_setting');
  await page.locator('#setting_view1').waitFor();
  await look('settings', page);
  await page.click(layout === 'phone' ? '#row_tagset' : '#menu_tag');
  await page.locator('#setting_view2').waitFor();
  await look('tags', page);

  await page.click('#menu_statis');
  await page.locator('#statis_area .statis_figure').first().waitFor();
  await look('statistics', page);

  await page.click('#menu_vollist');
  await page.locator('.cover_box', { has: page.locator(`#div_progress_${lib.md5}`) }).click();
  await page.waitForFunction(() => /^\d+ \/ \d+$/.test(document.getElementById('txt_read_page')?.textContent ?? ''));
  await look('reader', page);
  await openPanels(page);
  await look('reader controls', page);
  await page.click('#btn_annotation');
  await page.locator('#view_annoinput').waitFor();
  await look('annotation input', page);
  await page.click('#annoinput_close');
  await page.locator('#view_annoinput').waitFor({ state: 'hidden' });
  await openPanels(page);
  await page.click('#btn_list_share');
  await page.frameLocator('#ifr_bookmark').locator('.mark_row').first().waitFor();
  await look('lists frame', page);
  await page.close();
}
