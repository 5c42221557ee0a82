// The settings tab of both main pages against the companion service: every preference row, the
// dark mode with the system's colour scheme, the reader background swatches, clearing the cache of
// every user of the device, the nickname editor, and the tag list with its add and delete.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { makeVolume } from '../tools/samples';
import { launchBrowser } from './support/browser';
import { startTestService, type TestService, type TestUser } from './support/service';
import { cacheVolume, hasStoredFile, openMain, volItems, type LayoutName, type Library } from './library-fixture';
import { framesPainted, settle } from './support/frames';

/**
 * The tag given to the first volume of each library. It is not ASCII, so it also shows that the
 * tag is percent-encoded in the list request.
 */
const TAG = '熱血';

let browser: Browser;
let svc: TestService;

beforeAll(async () => {
  [browser, svc] = await Promise.all([launchBrowser(), startTestService()]);
});

afterAll(async () => {
  // Both handles stay undefined when the start-up in beforeAll rejects. The optional calls keep
  // that first error from being followed by a second one here.
  await browser?.close();
  await svc?.close();
});

/** A user with two volumes, the first tagged. */
async function library(email: string): Promise<Library> {
  // All users live on the one service started above, so callers pass a different address each
  // time.
  const user = await svc.createUser(email, 'secret-pass', { nick: '讀者' });
  const md5s: string[] = [];
  // The volumes are added one after the other, which makes md5s[i] the volume titled with i. The
  // title carries the address and the index, so two users do not ask for the same volume.
  for (let i = 0; i < 2; i++) {
    const bytes = await makeVolume({ title: `${email} ${i}`, pages: 1, width: 60, height: 80 });
    // With two volumes, i = 0 gets the tag and i = 1 gets none. The tag test counts on this: it
    // expects "1 本" for the tag out of a total of 2.
    md5s.push((await svc.addVolume(user.uin, bytes, { tags: i === 0 ? [TAG] : [] })).file_md5);
  }
  // The total repeats the bound of the loop above, so change both together.
  return { svc, user, total: 2, md5s };
}

/**
 * The button order is the order on screen, and the values are the strings kept in localStorage.
 * The hint is left out for rows that show none.
 */
type Row = [label: string, key: string, buttons: [text: string, value: string][], hint?: string];

/** The preference rows as each layout labels them, top to bottom; swatches have no text. */
const rows: Record<LayoutName, Row[]> = {
  phone: [
    [
      '音量翻頁：',
      'vbtn_turn',
      [
        ['關閉', '0'],
        ['啟用', '1'],
      ],
      '翻頁模式下音量鍵翻頁',
    ],
    [
      '狀態欄：',
      'disp_sbar',
      [
        ['隱藏', '1'],
        ['顯示', '0'],
      ],
      '閱讀時顯示系統狀態欄',
    ],
    [
      '頁碼書名：',
      'read_info',
      [
        ['隱藏', '1'],
        ['顯示', '0'],
      ],
      '閱讀時顯示頁碼及書名',
    ],
    [
      '明暗模式：',
      'mode_dark',
      [
        ['明亮模式', '0'],
        ['深夜模式', '1'],
        ['跟隨系統', '2'],
      ],
    ],
    [
      '翻頁方向：',
      'read_dire',
      [
        ['書籍設定', '0'],
        ['點左', '2'],
        ['點右', '1'],
        ['滾動', '3'],
      ],
    ],
    [
      '默認背景：',
      'read_bgcl',
      [
        ['', '0'],
        ['', '1'],
        ['', '2'],
        ['', '3'],
      ],
    ],
    [
      '默認列表：',
      'defa_tab',
      [
        ['漫畫列表', 'vollist'],
        ['喜愛列表', 'like'],
        ['作品列表', 'serieslist'],
      ],
    ],
    [
      '緩存提示：',
      'down_tips',
      [
        ['顯示', '0'],
        ['不顯示', '1'],
      ],
    ],
    [
      '緩存後：',
      'down_nopn',
      [
        ['自動打開', '0'],
        ['不打開', '1'],
      ],
    ],
  ],
  tablet: [
    [
      '音量鍵翻頁：',
      'vbtn_turn',
      [
        ['關閉', '0'],
        ['啟用', '1'],
      ],
      '翻頁模式下音量鍵翻頁',
    ],
    [
      '閱讀狀態欄：',
      'disp_sbar',
      [
        ['隱藏', '1'],
        ['顯示', '0'],
      ],
      '閱讀時是否顯示系統狀態欄',
    ],
    [
      '頁碼書名欄：',
      'read_info',
      [
        ['隱藏', '1'],
        ['顯示', '0'],
      ],
      '閱讀時是否顯示頁碼書名欄',
    ],
    [
      '明暗模式：',
      'mode_dark',
      [
        ['明亮模式', '0'],
        ['深夜模式', '1'],
        ['跟隨系統', '2'],
      ],
    ],
    [
      '翻頁方向：',
      'read_dire',
      [
        ['按書籍設定', '0'],
        ['點左下頁', '2'],
        ['點右下頁', '1'],
        ['滾動翻頁', '3'],
      ],
    ],
    [
      '默認背景：',
      'read_bgcl',
      [
        ['', '0'],
        ['', '1'],
        ['', '2'],
        ['', '3'],
      ],
    ],
    [
      '默認列表：',
      'defa_tab',
      [
        ['漫畫列表', 'vollist'],
        ['喜愛列表', 'like'],
        ['作品列表', 'serieslist'],
      ],
    ],
    [
      '緩存時提示：',
      'down_tips',
      [
        ['顯示', '0'],
        ['不顯示', '1'],
      ],
    ],
    [
      '緩存後打開：',
      'down_nopn',
      [
        ['自動打開', '0'],
        ['不打開', '1'],
      ],
    ],
  ],
};

/** Opens settings view 1 once the first list has been drawn. */
async function openView1(page: Page): Promise<void> {
  // An account without volumes draws the empty marker instead of items, so either one counts as a
  // drawn list.
  await page.waitForSelector(`${volItems}, #list_area .list_empty`);
  await page.click('#menu_setting');
  await page.waitForSelector('#setting_view1 .pref_row', { state: 'visible' });
}

/** The values whose buttons are shown selected, row by row. */
function selectedValues(page: Page): Promise<Record<string, string[]>> {
  // Each key maps to an array rather than a single value, so a row with no selected button gives
  // [] and one with two gives both values. Either would fail the comparisons below.
  return page.$$eval('#setting_prefs .pref_row', (rs) =>
    Object.fromEntries(
      rs.map((r) => [(r as HTMLElement).dataset.key, [...r.querySelectorAll('.pref_on')].map((b) => (b as HTMLElement).dataset.value)]),
    ),
  );
}

/**
 * Computed colours come back in rgb() notation, which is why the two constants below are written
 * that way and not as hex.
 */
const bodyColour = (page: Page) => page.evaluate(() => getComputedStyle(document.body).backgroundColor);
const WHITE = 'rgb(255, 255, 255)';
const GREY = 'rgb(112, 112, 112)';

describe.each(['phone', 'tablet'] as const)('%s settings', (layout: LayoutName) => {
  let lib: Library;

  // One user serves every test of the layout, and changes kept by the service carry over. The
  // nickname test starts from 讀者 and saves another name, so a test that needs the original name
  // must run before it.
  beforeAll(async () => {
    lib = await library(`${layout}-set@example.com`);
  });

  it('draws every preference row, and each button stores its value and redraws with it selected', async () => {
    const { page } = await openMain(browser, lib, layout);
    await openView1(page);
    // The shape matches Row: label, key, buttons, hint. Swatches have empty text content, which
    // equals the '' entries of the table.
    const drawn = await page.$$eval('#setting_prefs .pref_row', (rs) =>
      rs.map((r) => [
        r.querySelector('.set_label')?.textContent,
        (r as HTMLElement).dataset.key,
        [...r.querySelectorAll('.pref_btn, .pref_swatch')].map((b) => [b.textContent, (b as HTMLElement).dataset.value]),
        r.querySelector('.pref_hint')?.textContent ?? undefined,
      ]),
    );
    // A row without a hint has only three entries in the table. Taking it apart and building it
    // again adds an explicit undefined as the fourth, so its length equals that of the drawn
    // array.
    expect(drawn).toEqual(rows[layout].map(([label, key, buttons, hint]) => [label, key, buttons, hint]));
    // nothing stored yet: every row shows the button of an absent preference
    expect(await selectedValues(page)).toEqual({
      vbtn_turn: ['0'],
      disp_sbar: ['0'],
      read_info: ['0'],
      mode_dark: ['0'],
      read_dire: ['0'],
      read_bgcl: ['0'],
      defa_tab: ['vollist'],
      down_tips: ['0'],
      down_nopn: ['0'],
    });
    for (const [, key, buttons] of rows[layout]) {
      // The first button is clicked last. For mode_dark the order is 1, 2, 0, so the default 0 is
      // clicked while another value is selected and has to be stored and drawn again.
      for (const [, value] of [...buttons.slice(1), buttons[0]!]) {
        await page.click(`#setting_prefs .pref_row[data-key="${key}"] [data-value="${value}"]`);
        // Storage and the redrawn row are checked in one condition, because either alone could
        // hold before the other. The key and value go in as an argument, since the function runs
        // in the browser and cannot see the variables of the test.
        await page.waitForFunction(
          ([k, v]) =>
            localStorage.getItem(k) === v &&
            document.querySelector(`#setting_prefs .pref_row[data-key="${k}"] .pref_on`)?.getAttribute('data-value') === v,
          [key, value] as const,
        );
        // A redraw must leave the user on view 1 after every click, not send them back to a list.
        expect(await page.isVisible('#setting_view1')).toBe(true);
      }
    }
    await page.context().close();
  });

  it('keeps its scroll position when a row far down is tapped', async () => {
    const { page } = await openMain(browser, lib, layout, { mode_dark: '0' });
    // A height of 500 makes the settings longer than the window, so there is something to scroll.
    // The width differs by layout.
    await page.setViewportSize({ width: layout === 'phone' ? 500 : 1190, height: 500 });
    await openView1(page);
    // A locator looks its element up again at each use, so it stays usable after the row has been
    // redrawn.
    const target = page.locator('#setting_prefs .pref_row[data-key="down_nopn"] [data-value="1"]');
    await target.scrollIntoViewIfNeeded();
    // The wheel adds its own scroll, because scrollIntoViewIfNeeded does nothing when the button
    // is already in sight.
    await page.mouse.wheel(0, 200);
    await expect.poll(() => page.evaluate(() => window.scrollY)).toBeGreaterThan(0);
    // The position is compared exactly further down, so the scrolling has to come to rest before
    // it is read.
    await framesPainted(page, 3);
    const y = await page.evaluate(() => window.scrollY);
    await target.click();
    // The position is read only after the new selection is drawn, since the redraw is what could
    // make the page jump.
    await page.waitForFunction(
      () => document.querySelector('#setting_prefs .pref_row[data-key="down_nopn"] .pref_on')?.getAttribute('data-value') === '1',
    );
    expect(await page.evaluate(() => window.scrollY)).toBe(y);
    await page.context().close();
  });

  // Each pair holds the body colour under a light and under a dark system scheme. Modes 0 and 1
  // keep one colour under both, while mode 2 goes from white to grey.
  it.each([
    ['light', '0', [WHITE, WHITE]],
    ['dark', '1', [GREY, GREY]],
    ['as the system', '2', [WHITE, GREY]],
  ] as const)('dark mode %s: light and dark system scheme', async (_name, mode, colours) => {
    const { page } = await openMain(browser, lib, layout, { mode_dark: mode });
    await page.emulateMedia({ colorScheme: 'light' });
    await openView1(page);
    expect(await bodyColour(page)).toBe(colours[0]);
    // a change of the system scheme while the page is open is followed at once
    await page.emulateMedia({ colorScheme: 'dark' });
    // The page may take a moment to restyle after the scheme changes, so the colour is polled
    // instead of read once.
    await expect.poll(() => bodyColour(page)).toBe(colours[1]);
    await page.emulateMedia({ colorScheme: 'light' });
    // Going back to light shows that the scheme is followed in both directions. For mode 2 the
    // whole run is white, grey, white.
    await expect.poll(() => bodyColour(page)).toBe(colours[0]);
    await page.context().close();
  });

  it('a stored background 7 highlights the white swatch', async () => {
    const { page } = await openMain(browser, lib, layout, { read_bgcl: '7' });
    await openView1(page);
    // The swatches carry the values 0 to 3, so a stored 7 matches none of them directly. The row
    // must still show one selection, the swatch with value 0.
    expect((await selectedValues(page)).read_bgcl).toEqual(['0']);
    const white = page.locator('#setting_prefs .pref_row[data-key="read_bgcl"] [data-value="0"]');
    expect(await white.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe(WHITE);
    // The highlight of the selected swatch is drawn as a shadow, so a box-shadow of none would
    // mean it is not marked.
    expect(await white.evaluate((e) => getComputedStyle(e).boxShadow)).not.toBe('none');
    await page.context().close();
  });

  it('edits the nickname: both display rules of the layout, 16 characters at most, an empty one sends nothing', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await openView1(page);
    // The controls as a person finds them: the link, the named field and the buttons beside it.
    const editLink = page.getByRole('link', { name: '修改昵稱' });
    // Without exact, the name would also match any field whose label merely contains 昵稱.
    const nickField = page.getByRole('textbox', { name: '昵稱', exact: true });
    const editRow = page.locator('#div_nick_edit');
    const setButton = editRow.getByRole('button', { name: '設置' });
    expect(await page.textContent('#txt_nick')).toBe('讀者');
    await editLink.click();
    expect(await page.isVisible('#div_nick_edit')).toBe(true);
    expect(await page.isVisible('#txt_nick')).toBe(false);
    // This is where the layouts differ: while the editor is open the phone hides the link and the
    // tablet keeps it. isVisible does not wait, so the switch must have happened by the time the
    // click returns.
    expect(await editLink.isVisible()).toBe(layout === 'tablet');
    expect(await nickField.inputValue()).toBe('讀者');
    // Closing restores the display without saving, and the link is visible again in both layouts.
    await editRow.getByRole('button', { name: '關閉' }).click();
    expect(await page.isVisible('#div_nick_edit')).toBe(false);
    expect(await page.isVisible('#txt_nick')).toBe(true);
    expect(await editLink.isVisible()).toBe(true);

    await editLink.click();
    await nickField.fill('');
    // The text has 17 characters, ten numerals and then seven, and the field must keep the first
    // 16. It is typed and not filled, because filling sets the value directly and passes over a
    // length limit on the field.
    await page.keyboard.type('一二三四五六七八九十一二三四五六七');
    expect(await nickField.inputValue()).toBe('一二三四五六七八九十一二三四五六');
    await nickField.fill('');
    // A name that looks like markup lets the checks below tell text from HTML.
    await page.keyboard.type('<b>新人</b>');
    // a user record arriving meanwhile leaves the typed name alone
    const infos = requests.filter((r) => r.startsWith('/v1/uinfo')).length;
    // Deleting a tag that does not exist is used to make the page fetch the user record again. The
    // count was taken just before, so exactly one more request is expected.
    await page.evaluate((uin) => window.tag_del(uin, '沒有這個標籤'), lib.user.uin);
    await expect.poll(() => requests.filter((r) => r.startsWith('/v1/uinfo')).length).toBe(infos + 1);
    await page.waitForLoadState('networkidle');
    expect(await nickField.inputValue()).toBe('<b>新人</b>');
    await setButton.click();
    expect(await page.isVisible('#txt_nick')).toBe(true);
    expect(await editLink.isVisible()).toBe(true);
    expect(await page.isVisible('#div_nick_edit')).toBe(false);
    // If the name were inserted as HTML, the text content would be 新人 without the brackets and a b
    // element would exist. This line and the next rule out both.
    await page.waitForFunction(() => document.getElementById('txt_nick')?.textContent === '<b>新人</b>');
    expect(await page.locator('#txt_nick b').count()).toBe(0);
    if (layout === 'tablet') expect(await page.textContent('#left_nick')).toBe('<b>新人</b>');

    await editLink.click();
    await nickField.fill('');
    // The requests sent around the click are collected and filtered for the action path only, so
    // other traffic does not fail the test.
    const sent = await settle(page, () => setButton.click());
    expect(await page.isVisible('#div_nick_edit')).toBe(false);
    expect(sent.filter((r) => r.startsWith('/v1/useract'))).toEqual([]);
    await page.context().close();
  });

  it('lists the tags with their counts, adds one, deletes an unused one and offers no delete for a used one', async () => {
    const { page, requests } = await openMain(browser, lib, layout);
    await page.waitForSelector(volItems);
    // The phone reaches the tag view through a row inside settings, while the tablet has a menu
    // entry of its own. The highlighted menu item differs accordingly.
    await page.click(layout === 'phone' ? '#menu_setting' : '#menu_tag');
    if (layout === 'phone') await page.click('#row_tagset');
    await page.waitForSelector('#setting_view2 .tag_line', { state: 'visible' });
    expect(await page.getAttribute(layout === 'phone' ? '#menu_setting' : '#menu_tag', 'class')).toContain('menu_check');
    if (layout === 'tablet') expect(await page.getAttribute('#subtab_set2', 'class')).toContain('subtab_on');
    const lines = () => page.$$eval('#div_tag_list .tag_line', (ls) => ls.map((l) => l.textContent));
    expect(await lines()).toEqual([`${TAG}\u3000( 1 本 )\u3000未使用才能刪除`]);
    // The maximum is matched as any number, so a different limit on the service does not break
    // this test. The count of 1 is fixed by the single tag of the library.
    expect(await page.textContent('#setting_view2 .set_label')).toMatch(/^已有標籤：\u30001 個 \/ 最多 \d+ 個$/);

    await page.fill('#input_tag', '新標籤');
    await page.click('#btn_tag_add');
    await page.waitForFunction(() => document.querySelectorAll('#div_tag_list .tag_line').length === 2);
    // The new tag is appended after the used one. With 0 volumes it offers 刪除, while the tag with
    // 1 volume shows the reason why it cannot be deleted.
    expect(await lines()).toEqual([`${TAG}\u3000( 1 本 )\u3000未使用才能刪除`, '新標籤\u3000( 0 本 )\u3000刪除']);
    expect(await page.textContent('#txt_tag_count')).toBe('2');
    expect(await page.inputValue('#input_tag')).toBe('');
    // Because the used tag has no delete control, the first .tag_del found by the click below
    // belongs to the new tag.
    expect(await page.locator('#div_tag_list .tag_line').first().locator('.tag_del').count()).toBe(0);
    // the delete asks nothing
    let asked = false;
    // Once a listener is attached, Playwright leaves the answer to it, so an unexpected dialog is
    // dismissed here to keep the page from hanging. The flag then fails the test.
    page.once('dialog', (d) => {
      asked = true;
      void d.dismiss();
    });
    await page.click('#div_tag_list .tag_del');
    await page.waitForFunction(() => document.querySelectorAll('#div_tag_list .tag_line').length === 1);
    expect(asked).toBe(false);
    expect(requests.filter((r) => r.includes('act=tagdel'))).toHaveLength(1);
    // a chip opens the volumes of its tag
    await page.click('#div_tag_list .tag_chip');
    // Only the used tag is left, so its chip must narrow the two volumes to one.
    await page.waitForFunction(() => document.getElementById('txt_list_count')?.textContent === '1 本');
    expect(requests.some((r) => r.startsWith('/v1/vollist') && r.includes(`t=${encodeURIComponent(TAG)}`))).toBe(true);
    await page.context().close();
  });
});

describe('clearing the cache', () => {
  it('removes the cached volumes of every user of the device', async () => {
    const a = await library('cache-a@example.com');
    const b = await library('cache-b@example.com');
    // By the table above these values mean no opening after caching and no caching prompt, so the
    // page stays on the list for the next steps.
    const { page } = await openMain(browser, a, 'phone', { down_nopn: '1', down_tips: '1' });
    await page.waitForSelector(volItems);
    await cacheVolume(page, a.md5s[0]!);
    // Switches the user within the same browser context, so files stored by the previous one
    // remain. The reload makes the page start with the new credentials, and the wait needs the
    // user to have volumes on the service.
    const signIn = async (u: TestUser) => {
      await page.evaluate(
        ([uin, skey]) => {
          localStorage.setItem('uin', uin);
          localStorage.setItem('skey', skey);
        },
        [String(u.uin), u.skey] as const,
      );
      await page.reload();
      await page.waitForSelector(volItems);
    };
    await signIn(b.user);
    // User B caches the second volume and A the first, so the two stored files differ by index as
    // well as by owner.
    await cacheVolume(page, b.md5s[1]!);
    // Both files must be there at first, otherwise their absence later would prove nothing.
    expect([await hasStoredFile(page, a.md5s[0]!), await hasStoredFile(page, b.md5s[1]!)]).toEqual([true, true]);
    await openView1(page);
    // The click is not awaited, because it may not finish while the dialog is open. The promise
    // resolves once the dialog has been dismissed, so the next check sees the state after a
    // refusal.
    await new Promise<void>((resolve) => {
      page.once('dialog', (d) => {
        expect(d.message()).toBe('確認要清空本地緩存嗎？');
        void d.dismiss().then(resolve);
      });
      void page.click('#lnk_cache_clear');
    });
    expect(await hasStoredFile(page, b.md5s[1]!)).toBe(true);
    // The handler is attached before the click, since the click opens the dialog that it has to
    // accept.
    page.once('dialog', (d) => void d.accept());
    await page.click('#lnk_cache_clear');
    // Deletion goes on after the dialog closes, so the first check polls. B is signed in at this
    // point, which makes the check of A's file the one that shows clearing reaches other users.
    await expect.poll(() => hasStoredFile(page, b.md5s[1]!)).toBe(false);
    expect(await hasStoredFile(page, a.md5s[0]!)).toBe(false);
    await page.waitForSelector('#setting_view1', { state: 'visible' });
    expect(await page.textContent('#txt_cache_size')).toBe('0 M');
    // neither user's offline list holds a row any more
    for (const u of [b.user, a.user]) {
      // Signing in again waits for volume items, so each user's volumes must still be listed from
      // the service even though the offline list is empty.
      await signIn(u);
      await page.click('#menu_setting');
      await page.click('#lnk_offline');
      await page.waitForSelector('#list_area .list_empty');
    }
    await page.context().close();
  });
});

describe('fit', () => {
  const sizes: [LayoutName, { width: number; height: number }][] = [
    ['phone', { width: 360, height: 740 }],
    ['phone', { width: 500, height: 900 }],
    ['tablet', { width: 800, height: 1280 }],
    ['tablet', { width: 1280, height: 800 }],
  ];

  it.each(sizes)('%s at %o: both settings views and both panels lie inside the page', async (layout, viewport) => {
    // The width is part of the address, which gives each of the four sizes its own user.
    const lib = await library(`fit-${layout}-${viewport.width}@example.com`);
    const context = await browser.newContext({ viewport, isMobile: true, hasTouch: true });
    const page = await context.newPage();
    // localStorage belongs to an origin, so a page of the service has to be open before the
    // credentials can be written. The main page then finds them on its first load.
    await page.goto(`${svc.url}/nothing`);
    await page.evaluate(
      ([uin, skey]) => {
        localStorage.setItem('uin', uin);
        localStorage.setItem('skey', skey);
      },
      [String(lib.user.uin), lib.user.skey] as const,
    );
    await page.goto(`${svc.url}/main_${layout}.html`);
    /** Elements of the selector whose box reaches past the right edge of the page or of their container. */
    const sticking = (sel: string, container: string) =>
      page.$$eval(
        sel,
        (es, c) =>
          es
            .filter((e) => {
              // Hidden elements have no width and are skipped. Half a pixel is allowed for
              // fractional layout: with a container ending at 340 on a page 360 wide, a box ending
              // at 341 is reported and one ending at 340.4 is not.
              const box = e.getBoundingClientRect();
              const outer = (e.closest(c as string) as HTMLElement).getBoundingClientRect();
              return (
                box.width > 0 &&
                (box.right > Math.min(outer.right, document.documentElement.clientWidth) + 0.5 || box.left < outer.left - 0.5)
              );
            })
            .map((e) => e.outerHTML.slice(0, 80)),
        container,
      );
    await page.waitForSelector(volItems);
    await page.locator('#list_area .act_set').first().click();
    await page.waitForSelector('#panel_vol', { state: 'visible' });
    expect(await sticking('#panel_vol *', '#panel_vol')).toEqual([]);
    await page.click('#pv_close');
    await page.click('#menu_serieslist');
    // An account without series may draw no cell or row, so the end marker is accepted as well.
    await page.waitForSelector('#list_area .series_cell, #list_area .series_row, #list_end', { state: 'visible' });
    // The panel is opened by a direct call with a long title, so the test needs no such series on
    // the service.
    await page.evaluate(() => window.disp_popseries('一部名字相當長的作品用來看看標題會不會超出面板的寬度範圍', 'k', 12, 'Tuvo'));
    expect(await sticking('#panel_series *', '#panel_series')).toEqual([]);
    await page.click('#menu_setting');
    await page.waitForSelector('#setting_view1 .pref_row', { state: 'visible' });
    // Opening the nickname editor first gives its controls a width. Otherwise they would be
    // skipped by the measurement.
    await page.click('#lnk_nick');
    expect(await sticking('#setting_view1 .set_row > *', '.setting_view')).toEqual([]);
    await page.click(layout === 'phone' ? '#row_tagset' : '#subtab_set2');
    await page.waitForSelector('#setting_view2 .tag_line', { state: 'visible' });
    expect(await sticking('#setting_view2 .set_row > *, #setting_view2 .tag_line > *', '.setting_view')).toEqual([]);
    // This catches overflow from elements outside the selectors above: the document itself must
    // not scroll sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth - document.documentElement.clientWidth)).toBeLessThanOrEqual(0);
    await context.close();
  });
});
