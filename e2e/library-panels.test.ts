// The volume detail and series panels of both main pages against the companion service: lock and
// unlock, delete and clear cache of cached volumes, the series cover with its check mark, tags, a
// user without tags, and a series whose name holds apostrophes, quotation marks, a backslash and a
// semicolon.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { addUserTag } from '../server/src/library';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService, type TestUser } from './support/service';
import { cacheVolume, hasStoredFile, itemOf, openMain, viewports, volItems, type LayoutName, type Library } from './library-fixture';
import { settle } from './support/frames';

const SERIES = '星之旅';
/**
 * The template's `\\` is one backslash, so the name is Tom's "Best"; \Cut. Each of these
 * characters could end or alter a quoted string in markup or script, so the name must come through
 * panel, question and request unchanged.
 */
const ODD_SERIES = `Tom's "Best"; \\Cut`;
const TAG = '熱血';
const UNUSED_TAG = '冷門';

let browser: Browser;
let svc: TestService;

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService()]);
});

afterAll(async () => {
  await browser?.close();
  await svc?.close();
});

/**
 * The md5 of each volume by the role it plays in the tests, next to the library record that
 * `openMain` takes. `odd` holds both volumes of the series with the awkward name.
 */
interface Shelf {
  lib: Library;
  plain: string;
  locked: string;
  series: string;
  toDelete: string;
  toClear: string;
  odd: string[];
}

/** A user with eight volumes of known roles and two tags, one of them unused. */
async function shelf(email: string): Promise<Shelf> {
  const user = await svc.createUser(email, 'secret-pass', { nick: '讀者' });
  // Times are in whole seconds. Starting 1000 seconds back and adding one per volume gives eight
  // distinct, rising times that all lie in the past.
  const base = Math.trunc(Date.now() / 1000) - 1000;
  let n = 0;
  // `extra` changes the file itself, `fields` the service's record of it; both are spread last, so
  // they override the defaults, even `time_add`. `n` sets the time and counts the volumes.
  const add = async (title: string, extra: Parameters<typeof makeVolume>[0] = {}, fields: Parameters<TestService['addVolume']>[2] = {}) => {
    const bytes = await makeVolume({ title, creator: '作者甲', publisher: 'Tuvo 工作室', pages: 2, width: 60, height: 80, ...extra });
    return (await svc.addVolume(user.uin, bytes, { time_add: base + n++, ...fields })).file_md5;
  };
  const plain = await add('平凡的卷');
  const locked = await add('鎖住的卷', {}, { user_lock: 1 });
  const series = await add(`${SERIES} 1`, { series: SERIES, seriesIndex: 1 }, { tags: [TAG] });
  await add(`${SERIES} 2`, { series: SERIES, seriesIndex: 2 });
  const toDelete = await add('要刪的卷');
  const toClear = await add('要清的卷');
  // The awaits in the literal run one after the other, so "Odd 1" is added before "Odd 2" and has
  // the earlier time.
  const odd = [await add('Odd 1', { series: ODD_SERIES, seriesIndex: 1 }), await add('Odd 2', { series: ODD_SERIES, seriesIndex: 2 })];
  // Gives the user a tag that no volume carries, so the tag test can attach it as something new.
  await addUserTag(svc.service.ctx, user.uin, UNUSED_TAG);
  // `n` has reached 8 here. `md5s` stays empty, as these tests pick volumes by role and not by
  // position.
  return { lib: { svc, user, total: n, md5s: [] }, plain, locked, series, toDelete, toClear, odd };
}

/** Opens the volume panel of a drawn volume and waits until it is shown. */
async function openPanel(page: Page, md5: string): Promise<void> {
  await itemOf(page, md5).locator('.act_set').click();
  await page.waitForSelector('#panel_vol', { state: 'visible' });
}

/** Answers the next confirmation, checking its question. */
function answer(page: Page, question: string, accept: boolean): Promise<void> {
  // Call it before or together with the click that asks: the listener must be in place when the
  // dialog opens. The dialog is answered even when the question is wrong, so the page isn't left
  // blocked, and only then does the promise reject with the text it got.
  return new Promise((resolve, reject) => {
    page.once('dialog', (d) => {
      const asked = d.message();
      void (accept ? d.accept() : d.dismiss()).then(() => (asked === question ? resolve() : reject(new Error(`asked: ${asked}`))));
    });
  });
}

/**
 * The query is parsed rather than searched as text, so "del" does not also match "delseries".
 */
const acts = (requests: string[], act: string) =>
  requests.filter((r) => r.startsWith('/v1/volact') && new URLSearchParams(r.split('?')[1]).get('act') === act);

describe.each(['phone', 'tablet'] as const)('%s volume panel', (layout: LayoutName) => {
  // One shelf per layout, shared by the tests of that layout in order. The delete tests shrink it
  // for those after them, while the other layout has its own user and is not touched.
  let s: Shelf;
  let user: TestUser;
  const prefs = { down_nopn: '1', down_tips: '1' };

  beforeAll(async () => {
    s = await shelf(`${layout}@example.com`);
    user = s.lib.user;
  });

  it('shows a locked volume with its delete disabled, unlocks it and draws the panel again, centred', async () => {
    const { page, requests } = await openMain(browser, s.lib, layout);
    await page.waitForSelector(volItems);
    await openPanel(page, s.locked);
    expect(await page.textContent('#pv_title')).toBe('鎖住的卷');
    expect(await page.textContent('#pv_author')).toBe('作者： 作者甲');
    expect(await page.textContent('#pv_size')).toMatch(/^大小： \d+ KB$/);
    expect(await page.textContent('#pv_publisher')).toBe('製作： Tuvo 工作室');
    expect(await page.textContent('#pv_from')).toMatch(/^來源： /);
    // This volume belongs to no series and isn't cached, so the two controls that need one or the
    // other stay hidden.
    expect(await page.isVisible('#pv_ascover_row')).toBe(false);
    expect(await page.isVisible('#pv_uncache')).toBe(false);
    // The label names the action on offer, not the state: a locked volume shows "解鎖" (unlock). The
    // leading space is part of the text.
    expect(await page.textContent('#pv_lock_text')).toBe(' 解鎖');
    expect(await page.isDisabled('#pv_del')).toBe(true);
    const box = (await page.locator('#panel_vol').boundingBox())!;
    // Centred means half of what the viewport leaves over: at 1190 by 860 the 492 by 312 panel
    // would sit at x 349, y 274.
    expect(box).toEqual({ x: (viewports[layout].width - 492) / 2, y: (viewports[layout].height - 312) / 2, width: 492, height: 312 });
    // the disabled delete sends nothing
    await page.click('#pv_del', { force: true });
    await page.click('#pv_lock');
    await page.waitForFunction(() => document.getElementById('pv_lock_text')?.textContent === ' 鎖定');
    expect(acts(requests, 'unlock')).toHaveLength(1);
    // Checked after the unlock has come back, so a request sent by the forced click would already
    // be in the log.
    expect(acts(requests, 'del')).toHaveLength(0);
    expect(await page.isEnabled('#pv_del')).toBe(true);
    expect(await page.getAttribute('#pv_del', 'class')).toContain('pv_btn_warn');
    expect(await page.isVisible('#panel_vol')).toBe(true);
    // and back: the list behind the panel is not redrawn while it is shown
    await page.click('#pv_lock');
    // Locking again also puts the volume back as the shelf was built.
    await page.waitForFunction(() => document.getElementById('pv_lock_text')?.textContent === ' 解鎖');
    expect(await page.isDisabled('#pv_del')).toBe(true);
    await page.click('#pv_close');
    expect(await page.isVisible('#panel_vol')).toBe(false);
    // from the keyboard: the opened panel holds the focus, and Escape closes it
    await openPanel(page, s.locked);
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#panel_vol')).toBe(false);
    await page.context().close();
  });

  it('deletes a cached volume: the local file goes before the request, the list is drawn again without it', async () => {
    const { page, requests } = await openMain(browser, s.lib, layout, prefs);
    await page.waitForSelector(volItems);
    await cacheVolume(page, s.toDelete);
    expect(await hasStoredFile(page, s.toDelete)).toBe(true);
    let fileAtRequest: boolean | undefined;
    await page.route('**/v1/volact?*', async (route) => {
      // The request waits while the local store is checked, so the value tells what was there
      // before the service heard of the deletion. It stays undefined if no delete is sent, which
      // fails the check below too.
      if (new URL(route.request().url()).searchParams.get('act') === 'del') fileAtRequest = await hasStoredFile(page, s.toDelete);
      await route.continue();
    });
    await openPanel(page, s.toDelete);
    expect(await page.isVisible('#pv_uncache')).toBe(true);
    const lists = requests.filter((r) => r.startsWith('/v1/vollist')).length;
    // declined: nothing happens
    await Promise.all([answer(page, '確認要刪除 [ 要刪的卷 ] 嗎？', false), page.click('#pv_del')]);
    expect(await page.isVisible('#panel_vol')).toBe(true);
    // `answer` is listed first so its listener exists before the click; without a listener
    // Playwright dismisses the dialog by itself and nothing would be deleted. Awaiting `answer`
    // alone would never end, as the click would not have been made.
    await Promise.all([answer(page, '確認要刪除 [ 要刪的卷 ] 嗎？', true), page.click('#pv_del')]);
    expect(await page.isVisible('#panel_vol')).toBe(false);
    await page.waitForFunction((m) => !document.getElementById(`div_cache_${m}`), s.toDelete);
    await page.waitForSelector(volItems);
    expect(fileAtRequest).toBe(false);
    expect(acts(requests, 'del')).toHaveLength(1);
    const after = requests.filter((r) => r.startsWith('/v1/vollist')).slice(lists);
    expect(after.length).toBeGreaterThan(0);
    expect(new URLSearchParams(after[0]!.split('?')[1]).get('p')).toBeNull();
    // Eight volumes less one gives 7. The number relies on this being the first deletion on the
    // shelf.
    expect(await page.textContent('#txt_list_count')).toBe(`${s.lib.total - 1} 本`);
    // the local row went too: the offline list does not hold it
    await page.click('#menu_setting');
    await page.click('#lnk_offline');
    // Either sign will do, as the offline list may be empty or still hold other cached volumes.
    await page.waitForSelector('#list_area .list_empty, #list_area .vol_cell');
    expect(await page.locator(`#div_cache_${s.toDelete}`).count()).toBe(0);
    await page.context().close();
  });

  it('clears the cache of a volume after asking, and draws the list again with it uncached', async () => {
    const { page } = await openMain(browser, s.lib, layout, prefs);
    await page.waitForSelector(volItems);
    await cacheVolume(page, s.toClear);
    await openPanel(page, s.toClear);
    const question = '確認要清除 [ 要清的卷 ] 的緩存嗎？刪除緩存後文檔仍保留在服務器，需重新緩存才能閱讀。';
    await Promise.all([answer(page, question, true), page.click('#pv_uncache')]);
    expect(await page.isVisible('#panel_vol')).toBe(false);
    // Unlike after a delete, the volume stays in the list, so the wait is for its mark to turn
    // transparent, not for the element to go.
    await page.waitForFunction((m) => document.getElementById(`div_cache_${m}`)?.style.opacity === '0', s.toClear);
    expect(await hasStoredFile(page, s.toClear)).toBe(false);
    await openPanel(page, s.toClear);
    expect(await page.isVisible('#pv_uncache')).toBe(false);
    await page.context().close();
  });

  it('sets the series cover: the check mark survives the redraw and goes with the panel', async () => {
    const { page, requests } = await openMain(browser, s.lib, layout);
    await page.waitForSelector(volItems);
    await openPanel(page, s.series);
    expect(await page.isVisible('#pv_ascover')).toBe(true);
    expect(await page.isVisible('#pv_ascover_ok')).toBe(false);
    // Counted before the click so that `infos + 1` shows one fresh `volinfo`, the sign that the
    // panel was loaded again after the cover was set.
    const infos = requests.filter((r) => r.startsWith('/v1/volinfo')).length;
    await page.click('#pv_ascover');
    expect(await page.textContent('#pv_ascover_ok')).toBe('☑');
    expect(await page.isVisible('#pv_ascover_ok')).toBe(true);
    await expect.poll(() => requests.filter((r) => r.startsWith('/v1/volinfo')).length).toBe(infos + 1);
    // Lets the panel's redraw finish; the mark was visible before it, and the check below is about
    // whether it is still there afterwards.
    await page.waitForLoadState('networkidle');
    expect(acts(requests, 'ascover')).toHaveLength(1);
    expect(await page.isVisible('#pv_ascover_ok')).toBe(true);
    await page.click('#pv_close');
    expect(await page.isVisible('#pv_ascover_ok')).toBe(false);
    await openPanel(page, s.series);
    // The mark belongs to one showing of the panel, so opening the same volume again starts
    // without it.
    expect(await page.isVisible('#pv_ascover_ok')).toBe(false);
    // a tab switch hides the panel too
    await page.click('#pv_ascover');
    await page.click('#menu_like');
    expect(await page.isVisible('#panel_vol')).toBe(false);
    // Reads the mark's own inline style, because `isVisible` would be false for anything inside
    // the hidden panel.
    expect(await page.$eval('#pv_ascover_ok', (e) => (e as HTMLElement).style.display)).toBe('none');
    await page.context().close();
  });

  it('attaches a tag from the select and removes it only after the question is answered yes', async () => {
    const { page, requests } = await openMain(browser, s.lib, layout);
    await page.waitForSelector(volItems);
    await openPanel(page, s.plain);
    expect(await page.locator('#pv_tag_list .tag_chip').count()).toBe(0);
    expect(await page.$$eval('#pv_tag_sel option', (os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).value]))).toEqual([
      [TAG, TAG],
      [UNUSED_TAG, UNUSED_TAG],
    ]);
    await page.selectOption('#pv_tag_sel', UNUSED_TAG);
    const infos = requests.filter((r) => r.startsWith('/v1/uinfo')).length;
    await page.click('#pv_tag_add');
    await page.waitForFunction(() => document.querySelectorAll('#pv_tag_list .tag_chip').length === 1);
    expect(await page.textContent('#pv_tag_list .pv_tag')).toBe(`${UNUSED_TAG}\u3000移除`);
    expect(acts(requests, 'tagadd').map((r) => new URLSearchParams(r.split('?')[1]).get('par'))).toEqual([UNUSED_TAG]);
    await expect.poll(() => requests.filter((r) => r.startsWith('/v1/uinfo')).length).toBe(infos + 1);
    await page.waitForLoadState('networkidle');
    expect(await page.isVisible('#panel_vol')).toBe(true);

    const question = `確認要從分類 [ ${UNUSED_TAG} ] 中移出嗎？`;
    // Declining sends nothing at all; the exact count of `tagdel` below confirms that only the
    // second answer led to a request.
    expect(await settle(page, () => Promise.all([answer(page, question, false), page.click('#pv_tag_list .pv_tag_rm')]))).toEqual([]);
    await Promise.all([answer(page, question, true), page.click('#pv_tag_list .pv_tag_rm')]);
    await page.waitForFunction(() => document.querySelectorAll('#pv_tag_list .tag_chip').length === 0);
    expect(acts(requests, 'tagdel')).toHaveLength(1);
    await page.context().close();
  });

  it('offers only the hint entry to a user without tags, and attaches nothing', async () => {
    // A separate user with a library built in place, since each shelf user already owns two tags.
    const bare = await svc.createUser(`bare-${layout}@example.com`, 'secret-pass');
    const bytes = await makeVolume({ title: '無標籤', pages: 1, width: 60, height: 80 });
    const md5 = (await svc.addVolume(bare.uin, bytes)).file_md5;
    const { page } = await openMain(browser, { svc, user: bare, total: 1, md5s: [md5] }, layout);
    await page.waitForSelector(volItems);
    await openPanel(page, md5);
    // The only option has an empty value, so there is no tag to attach and the add button must
    // send nothing.
    expect(await page.$$eval('#pv_tag_sel option', (os) => os.map((o) => [o.textContent, (o as HTMLOptionElement).value]))).toEqual([
      ['未設置標籤，請先至標籤設置中添加標籤', ''],
    ]);
    expect(await settle(page, () => page.click('#pv_tag_add'))).toEqual([]);
    await page.context().close();
  });

  it('clears the cache of a series whose name holds quotes, a backslash and a semicolon, then deletes it', async () => {
    const { page, requests } = await openMain(browser, s.lib, layout, prefs);
    await page.waitForSelector(volItems);
    for (const md5 of s.odd) await cacheVolume(page, md5);
    await page.click('#menu_serieslist');
    await page.waitForSelector('#list_area .series_cell');
    const cell = page.locator('#list_area .series_cell').filter({ hasText: ODD_SERIES });
    await cell.locator('.act_set').click();
    await page.waitForSelector('#panel_series', { state: 'visible' });
    expect(await page.textContent('#ps_title')).toBe(ODD_SERIES);
    expect(await page.textContent('#ps_count')).toBe('本\u3000\u3000數： 2 本');
    if (layout === 'tablet') expect(await page.textContent('#ps_from')).toMatch(/^來\u3000\u3000源： /);
    else expect(await page.locator('#ps_from').count()).toBe(0);
    const box = (await page.locator('#panel_series').boundingBox())!;
    expect(box).toEqual({ x: (viewports[layout].width - 492) / 2, y: (viewports[layout].height - 174) / 2, width: 492, height: 174 });

    // Counts requests of every kind, so the comparison below shows that clearing the cache is done
    // on the device alone.
    const lists = requests.length;
    await Promise.all([
      answer(page, `確認要清除 [ ${ODD_SERIES} ] 所有的緩存嗎？刪除緩存後文檔仍保留在服務器，需重新緩存才能閱讀。`, true),
      page.click('#ps_uncache'),
    ]);
    await page.waitForFunction(() => document.getElementById('action_msg')?.textContent?.includes('清除了'));
    expect(await page.textContent('#action_msg .msg_text')).toBe('清除了 2 本緩存');
    expect(await page.isVisible('#panel_series')).toBe(true);
    expect(requests.length).toBe(lists);
    for (const md5 of s.odd) expect(await hasStoredFile(page, md5)).toBe(false);

    await Promise.all([answer(page, `確認要刪除 [ ${ODD_SERIES} ] 所有的書本嗎？`, true), page.click('#ps_del')]);
    expect(await page.isVisible('#panel_series')).toBe(false);
    // the service numbers its series, so the key is the sequence number
    await expect
      .poll(() => acts(requests, 'delseries').map((r) => new URLSearchParams(r.split('?')[1]).get('fmd')))
      .toEqual([expect.stringMatching(/^seq:\d+$/)]);
    // The shelf has two series, so one remains; the click below opens its panel to check Escape on
    // the series panel too.
    await page.waitForFunction(() => document.getElementById('txt_list_count')?.textContent === '1 部');
    expect(await page.locator('#list_area .series_cell').filter({ hasText: ODD_SERIES }).count()).toBe(0);
    await page.locator('#list_area .series_cell .act_set').first().click();
    await page.waitForSelector('#panel_series', { state: 'visible' });
    await page.keyboard.press('Escape');
    expect(await page.isVisible('#panel_series')).toBe(false);
    // Asks the service directly, with the name encoded, so the result doesn't depend on what the
    // page draws.
    expect((await svc.get(`/v1/vollist?u=${user.uin}&sna=${encodeURIComponent(ODD_SERIES)}`, user.skey)).total).toBe(0);
    await page.context().close();
  });
});
