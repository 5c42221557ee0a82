// The main pages of both layouts against the companion service: default tab, infinite scroll,
// search, tags, series, grid and list form, orders, favourites and an invalid session.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { launchBrowser } from './support/browser';
import {
  gotoSignedIn,
  openMain,
  SERIES,
  startLibrary,
  TAG,
  viewports,
  volItems,
  watchRequests,
  type LayoutName,
  type Library,
} from './library-fixture';
import { framesPainted, settle } from './support/frames';
import { SCROLL_TICK_MS } from '../src/library/layout';

/** The search box, by the hint it shows. */
const searchBox = (page: Page) => page.getByPlaceholder('搜索書名、作者');

let browser: Browser;
let lib: Library;

beforeAll(async () => {
  [browser, lib] = await Promise.all([launchBrowser(), startLibrary()]);
});

afterAll(async () => {
  await browser?.close();
  await lib?.svc.close();
});

const perRow: Record<LayoutName, number> = { phone: 3, tablet: 7 };

/** Waits until the list shows `n` volume items (the header is drawn before the items). */
async function waitForItems(page: Page, n: number): Promise<void> {
  await page.waitForFunction(([sel, count]) => document.querySelectorAll(sel as string).length === count, [volItems, n] as const);
}
const perPage: Record<LayoutName, number> = { phone: 21, tablet: 49 };

async function scrollToEnd(page: Page): Promise<void> {
  await page.evaluate(() => window.scrollTo(0, document.documentElement.scrollHeight));
}

describe.each(['phone', 'tablet'] as const)('%s main page', (layout) => {
  it('draws the default tab as a grid after the user record', async () => {
    const { page } = await openMain(browser, lib, layout);
    await waitForItems(page, perPage[layout]);
    expect(await page.isVisible('#refresh_block')).toBe(false);
    expect(await page.textContent('#txt_list_count')).toBe('52 本');
    const rows = await page.$$eval('#list_area .grid_row', (rs) => rs.map((r) => r.children.length));
    expect(rows).toEqual(Array(perPage[layout] / perRow[layout]).fill(perRow[layout]));
    expect(await page.getAttribute('#menu_vollist', 'class')).toContain('menu_check');
    // the elements the reader drives, transparent and empty while nothing is cached
    const md5 = lib.md5s[lib.md5s.length - 1];
    expect(await page.$eval(`#div_cache_${md5}`, (e) => (e as HTMLElement).style.opacity)).toBe('0');
    expect(await page.$eval(`#div_progress_${md5}`, (e) => (e as HTMLElement).style.width)).toBe('0%');
    if (layout === 'tablet') {
      expect(await page.textContent('#left_nick')).toBe('讀者');
      expect(await page.textContent('#left_count')).toBe('52');
      expect(await page.textContent('#txt_vip_text')).toBe('已擴大 200G 空間，到期時間：2027-06-30');
    }
    await page.context().close();
  });

  it('loads the following pages while scrolled to the end, until the end mark', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    expect(await page.isVisible('#list_end')).toBe(false);
    for (let n = 0; n < 10 && !(await page.isVisible('#list_end')); n++) {
      const drawn = await page.locator(volItems).count();
      await scrollToEnd(page);
      await expect.poll(async () => (await page.locator(volItems).count()) > drawn || (await page.isVisible('#list_end'))).toBe(true);
    }
    await waitForItems(page, lib.total);
    await page.waitForSelector('#list_end', { state: 'visible' });
    const pages = requests.filter((r) => r.startsWith('/v1/vollist')).map((r) => new URLSearchParams(r.split('?')[1]).get('p'));
    expect(pages).toEqual(layout === 'phone' ? [null, '2', '3'] : [null, '2']);
    // the last page starts a row of its own and may leave it short
    const last = await page.$$eval('#list_area .grid_row', (rs) => rs[rs.length - 1]!.children.length);
    expect(last).toBe(layout === 'phone' ? 1 : 3);
    await page.context().close();
  });

  it('searches for words holding "&", encoded, and keeps them in the search box', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    await searchBox(page).fill('Tom & Jerry');
    await page.click('#btn_search');
    await page.waitForFunction(() => document.getElementById('txt_list_count')?.textContent === '3 本');
    await waitForItems(page, 3);
    expect(requests.some((r) => r.includes('&s=Tom%20%26%20Jerry'))).toBe(true);
    expect(await searchBox(page).inputValue()).toBe('Tom & Jerry');
    // an empty box sends nothing
    await searchBox(page).fill('');
    expect(await settle(page, () => page.click('#btn_search'))).toEqual([]);
    await page.context().close();
  });

  it('lists the series and opens the volumes of one', async () => {
    const { page } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    await page.click('#menu_serieslist');
    await page.waitForSelector('#list_area .series_cell');
    expect(await page.textContent('#txt_list_count')).toBe('1 部');
    expect(await page.textContent('#list_area .series_cell .item_grey')).toBe('共 3 本');
    await page.click('#list_area .series_cell .cover_box');
    await waitForItems(page, 3);
    expect(await page.textContent('#txt_list_count')).toBe('3 本');
    expect(await searchBox(page).inputValue()).toBe(SERIES);
    expect(await page.getAttribute('#menu_vollist', 'class')).toContain('menu_check');
    await page.context().close();
  });

  it('switches between grid and list form and keeps the form after a reload', async () => {
    const { page } = await openMain(browser, lib, layout);
    await page.waitForSelector('#list_area .vol_cell');
    await page.click('#btn_type_1');
    await page.waitForSelector('#list_area .vol_row');
    expect(await page.locator('#list_area .vol_cell').count()).toBe(0);
    const row = page.locator('#list_area .vol_row').first();
    expect(await row.locator('.read_at').textContent()).toMatch(/^（讀至 \d+ \/ \d+）$/);
    if (layout === 'tablet') expect(await row.textContent()).toContain('（語言：');
    await page.reload();
    await page.waitForSelector('#list_area .vol_row');
    expect(await page.getAttribute('#btn_type_1', 'class')).toContain('head_on');
    await page.click('#btn_type_0');
    await page.waitForSelector('#list_area .vol_cell');
    await page.context().close();
  });

  it('orders by name, size and time, each kept after a reload', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    const firstName = () => page.locator('#list_area .vol_name').first().textContent();
    expect(await firstName()).toBe('卷51');
    for (const [order, first] of [
      ['name', 'Tom & Jerry 10'],
      ['size', undefined],
      ['time', '卷51'],
    ] as const) {
      requests.length = 0;
      await page.click(`#btn_odby_${order}`);
      await page.waitForFunction((o) => document.getElementById(`btn_odby_${o}`)?.classList.contains('head_on'), order);
      await page.waitForSelector(volItems);
      if (first) await page.waitForFunction((n) => document.querySelector('#list_area .vol_name')?.textContent === n, first);
      expect(requests.some((r) => r.startsWith('/v1/vollist') && r.includes(`&by=${order}&`))).toBe(true);
      requests.length = 0;
      await page.reload();
      await page.waitForSelector(volItems);
      expect(await page.getAttribute(`#btn_odby_${order}`, 'class')).toContain('head_on');
      expect(requests.find((r) => r.startsWith('/v1/vollist'))).toContain(`&by=${order}&`);
    }
    await page.context().close();
  });

  it('marks a favourite with the heart, and the favourites tab lists it', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    const md5 = lib.md5s[layout === 'phone' ? 50 : 48];
    const item = page.locator(volItems).filter({ has: page.locator(`#div_cache_${md5}`) });
    expect(await item.locator('.act_like').getAttribute('class')).not.toContain('like_on');
    await item.locator('.act_like').click();
    await page.waitForFunction((m) => {
      const cache = document.getElementById(`div_cache_${m}`);
      return cache?.closest('.vol_cell, .vol_row')?.querySelector('.act_like.like_on') !== null;
    }, md5);
    expect(requests).toContain(`/v1/volact?act=like&uin=${lib.user.uin}&fmd=${md5}`);
    await page.click('#menu_like');
    await page.waitForSelector(`#div_cache_${md5}`);
    const likes = await page.locator(volItems).count();
    expect(await page.locator('#list_area .act_like.like_on').count()).toBe(likes);
    expect(requests.filter((r) => r.startsWith('/v1/vollist')).pop()).toContain('&l=1&');
    // take it back, so the other tests see the library unchanged
    await page
      .locator(volItems)
      .filter({ has: page.locator(`#div_cache_${md5}`) })
      .locator('.act_like')
      .click();
    await page.waitForFunction((m) => !document.getElementById(`div_cache_${m}`), md5);
    await page.context().close();
  });

  it('switches to the statistics and settings tabs, and treats an unknown tab as the volume list', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await waitForItems(page, perPage[layout]);
    const marked = () => page.$$eval('#menu_online .menu_check', (es) => es.map((e) => e.id));
    await page.click('#menu_statis');
    expect(await page.isVisible('#statis_area')).toBe(true);
    expect(await page.isVisible('#top_bar')).toBe(false);
    expect(await page.isVisible('#list_area')).toBe(false);
    expect(await marked()).toEqual(['menu_statis']);
    await page.click('#menu_setting');
    // view 1 shows once the local cache size has been read
    await page.waitForSelector('#setting_view1', { state: 'visible' });
    expect(await page.isVisible('#statis_area')).toBe(false);
    expect(await marked()).toEqual(['menu_setting']);
    if (layout === 'tablet') {
      expect(await page.getAttribute('#subtab_set1', 'class')).toContain('subtab_on');
      await page.click('#menu_tag');
      expect(await page.isVisible('#setting_view2')).toBe(true);
      expect(await page.isVisible('#setting_view1')).toBe(false);
      expect(await marked()).toEqual(['menu_tag']);
      expect(await page.getAttribute('#subtab_set2', 'class')).toContain('subtab_on');
    }
    requests.length = 0;
    await page.evaluate(() => window.disp_tab('nosuchtab', ''));
    await waitForItems(page, perPage[layout]);
    expect(await marked()).toEqual(['menu_vollist']);
    await scrollToEnd(page);
    // elapsed time is what is tested: a whole tick of the list's scroll check asks for nothing
    await page.waitForTimeout(SCROLL_TICK_MS + 500);
    expect(requests.filter((r) => r.startsWith('/v1/vollist'))).toHaveLength(1);
    await page.context().close();
  });

  it('does not grow the list while a volume is open, and grows again once it is closed', async () => {
    const { page, requests } = await openMain(browser, lib, layout, { down_tips: '1' });
    await waitForItems(page, perPage[layout]);
    // The first volume, with the list at its top: scrolled to its end, the list's next scroll tick
    // could load the last page before the volume opens, and leave nothing to grow by afterwards.
    await page.locator(volItems).first().locator('.cover_box').click();
    await page.waitForSelector('#view_page', { state: 'visible' });
    expect(requests.filter((r) => r.startsWith('/v1/vollist') && r.includes('&p='))).toEqual([]);
    requests.length = 0;
    await scrollToEnd(page);
    // elapsed time is what is tested: a whole tick of the list's scroll check asks for nothing
    await page.waitForTimeout(SCROLL_TICK_MS + 500);
    expect(requests.filter((r) => r.startsWith('/v1/vollist'))).toEqual([]);
    await page.click('#view_annotation');
    await page.click('#btn_view_back');
    await page.waitForSelector('#view_page', { state: 'hidden' });
    // scrolled to the end again at each look, as a person would once the list has settled
    await expect
      .poll(async () => {
        await scrollToEnd(page);
        return requests.some((r) => r.startsWith('/v1/vollist') && r.includes('&p='));
      })
      .toBe(true);
    await page.context().close();
  });

  it('drops a list reply that a later tab switch has overtaken', async () => {
    const { page } = await openMain(browser, lib, layout);
    await waitForItems(page, perPage[layout]);
    const held: { continue(): Promise<void> }[] = [];
    await page.route('**/v1/vollist?*', (route) => void held.push(route));
    await page.click('#menu_like');
    await page.waitForFunction(() => document.getElementById('menu_like')?.classList.contains('menu_check'));
    await page.click('#menu_serieslist');
    await page.waitForSelector('#list_area .series_cell');
    expect(held).toHaveLength(1);
    const late = page.waitForEvent('requestfinished', (r) => r.url().includes('/v1/vollist'));
    await held[0]!.continue();
    await late;
    await framesPainted(page);
    expect(await page.locator(volItems).count()).toBe(0);
    expect(await page.textContent('#txt_list_count')).toBe('1 部');
    await page.context().close();
  });

  it('draws no more than the page size from a 200,000-item reply, and stays usable', async () => {
    const context = await browser.newContext({ viewport: viewports[layout] });
    const items = Array.from({ length: 200_000 }, (_, i) => ({ file_md5: i.toString(16).padStart(32, '0'), vol_name: `卷${i}` }));
    const body = JSON.stringify({ uin: lib.user.uin, total: 200_000, totalpage: 1, nowpage: 1, data: items });
    await context.route('**/v1/vollist?*', (route) => route.fulfill({ contentType: 'application/json', body }));
    const page = await context.newPage();
    await gotoSignedIn(page, lib, layout);
    await page.waitForFunction(() => document.getElementById('txt_list_count')?.textContent === '200000 本');
    await page.waitForSelector('#list_end', { state: 'visible' });
    expect(await page.locator(volItems).count()).toBe(perPage[layout]);
    // Still usable: a wheel turn over the list scrolls it. How long its tasks run is the
    // benchmark's to measure (bench/library-lists.bench.ts), not a test's.
    const first = await page.locator(volItems).first().boundingBox();
    await page.mouse.move(first!.x + 10, first!.y + 10);
    await page.mouse.wheel(0, 400);
    await page.waitForFunction(() => document.scrollingElement!.scrollTop > 0);
    await context.close();
  });

  it('leaves a neat placeholder where a cover fails to load', async () => {
    const { page } = await openMain(browser, lib, layout);
    await page.route('**/cover/**', (route) => route.abort());
    await page.reload();
    await waitForItems(page, perPage[layout]);
    const first = page.locator('#list_area .vol_cell .cover_box').first();
    await page.waitForFunction(() => document.querySelector('#list_area .vol_cell .cover_box')?.classList.contains('cover_none'));
    expect(await first.locator('img').count()).toBe(0);
    const box = await first.boundingBox();
    expect([box?.width, box?.height]).toEqual(layout === 'phone' ? [140, 200] : [119, 170]);
    await page.context().close();
  });

  it('sends an invalid session to the login page of its layout', async () => {
    const { page } = await openMain(browser, lib, layout, { skey: 'not-a-session' });
    await page.waitForURL(`**/login_${layout}.html`);
    await page.context().close();
  });

  it('sends a start without stored credentials to its own start target', async () => {
    const { page } = await openMain(browser, lib, layout, { uin: '0' });
    await page.waitForURL(layout === 'phone' ? /\/(index\.html)?$|login_phone\.html$/ : /login_tablet\.html$/);
    await page.context().close();
  });
});

describe('tablet tag bar', () => {
  it('filters the volume list by a tag chip, and "全部" lists every volume again', async () => {
    const { page, requests } = await openMain(browser, lib, 'tablet');
    await page.waitForSelector(volItems);
    await page.click('#menu_serieslist');
    await page.waitForSelector('#btn_tagbar', { state: 'visible' });
    expect(await page.isVisible('#btn_import')).toBe(false);
    await page.click('#btn_tagbar');
    expect(await page.isVisible('#tag_bar')).toBe(true);
    const chip = page.locator('#tag_bar .tagbar_chip', { hasText: TAG });
    expect(await chip.textContent()).toBe(`${TAG} ( 2 本 )`);
    await chip.click();
    await waitForItems(page, 2);
    expect(await page.textContent('#txt_list_count')).toBe('2 本');
    expect(requests.some((r) => r.includes(`&t=${encodeURIComponent(TAG)}`))).toBe(true);
    expect(await searchBox(page).inputValue()).toBe(TAG);
    expect(await page.isVisible('#tag_bar')).toBe(false);
    await page.click('#menu_serieslist');
    await page.click('#btn_tagbar');
    await page.click('#tag_bar .tagbar_chip >> text=全部');
    await waitForItems(page, 49);
    expect(await page.textContent('#txt_list_count')).toBe('52 本');
    await page.context().close();
  });
  it('draws the list and the tag bar for a user record whose tag holds a lone surrogate', async () => {
    const context = await browser.newContext({ viewport: { width: 1190, height: 860 } });
    const errors: string[] = [];
    // The service's own reply, with one more tag whose name ends in a lone high surrogate (the
    // JSON escape survives; a decoded text could not carry one).
    await context.route('**/v1/uinfo?*', async (route) => {
      const reply = await route.fetch();
      const record = await reply.json();
      record.user_tag.push({ tag: 'LONE', count_vol: 1 });
      await route.fulfill({ response: reply, body: JSON.stringify(record).replace('"LONE"', '"半\\ud800"') });
    });
    const page = await context.newPage();
    page.on('pageerror', (e) => errors.push(e.message));
    const requests = watchRequests(page);
    await gotoSignedIn(page, lib, 'tablet');
    await waitForItems(page, 49);
    await page.click('#menu_serieslist');
    await page.click('#btn_tagbar');
    const chips = await page.locator('#tag_bar .tagbar_chip').allTextContents();
    expect(chips).toEqual(['全部', `${TAG} ( 2 本 )`, '半\ud800 ( 1 本 )']);
    await page.locator('#tag_bar .tagbar_chip').nth(2).click();
    await page.waitForFunction(() => performance.getEntriesByType('resource').some((e) => e.name.includes('&t=%E5%8D%8A%EF%BF%BD')));
    expect(requests.filter((r) => r.includes('&t=%E5%8D%8A%EF%BF%BD'))).toHaveLength(1);
    expect(errors).toEqual([]);
    await context.close();
  });
});
