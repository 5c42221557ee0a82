// The lists frame in the reader's overlay against the real companion service, on both layouts:
// the bookmark list with its confirmed delete, the annotation list with its filters, share
// switches and delete, a jump to a page, and the shared list with its pages, order, scope and
// thumbs. Every bookmark and annotation reply the frame draws also updates the reader's marks;
// texts of other readers holding markup are shown as text.
import type { FrameLocator } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  displayOf,
  FRIEND_NICK,
  listsFrame,
  markAct,
  marksControls,
  type MarksLibrary,
  openPanels,
  openReader,
  type Reader,
  SERIES_ID,
  startMarksLibrary,
  storedMarks,
  textOf,
  waitPosition,
} from './marks-fixture';

let lib: MarksLibrary;
beforeAll(async () => {
  lib = await startMarksLibrary();
});
afterAll(async () => {
  await lib?.close();
});

const MY_MARKUP = '<img src=x onerror="window.__mine=1">我的批註';

const roads = [
  { layout: 'phone', viewport: { width: 500, height: 860 } },
  { layout: 'tablet', viewport: { width: 1190, height: 900 } },
] as const;

describe.each(roads)('lists frame on the $layout layout', (road) => {
  let r: Reader;
  let lists: FrameLocator;
  const rows = () => lists.locator('.mark_row');
  const row = (text: string) => lists.locator('.mark_row', { hasText: text });
  const head = () => lists.locator('.list_head');
  const sent = (act: string) => r.requests.filter((q) => q.startsWith(`?act=${act}&`));

  beforeAll(async () => {
    const m = storedMarks(lib);
    m.clear();
    const act = (a: string, page: number, text = '') => markAct(lib, a, page, text);
    await act('bookmarkadd', 5);
    await act('bookmarkadd', 12);
    await act('annoadd', 4, '私密的批註，只給自己看的');
    await act('annoaddshare', 6, '分享的一條批註內容超過十字');
    await act('annoadd', 8, MY_MARKUP);
    r = await openReader(lib, road.layout, road.viewport);
    lists = r.page.frameLocator('#ifr_bookmark');
  });
  afterAll(async () => {
    await r?.context.close();
  });
  beforeEach(() => {
    r.dialogs.length = 0;
    r.answer.accept = true;
  });

  async function openList(entry: 'btn_list_bookmark' | 'btn_list_annotation' | 'btn_list_share'): Promise<void> {
    await openPanels(r.page);
    await r.page.locator(`#${entry}`).click();
    await r.page.locator('#view_bookmark').waitFor({ state: 'visible' });
  }

  it('lists the bookmarks, deletes one only after the confirmation, and the reader follows', async () => {
    await openList('btn_list_bookmark');
    await rows().nth(1).waitFor();
    expect(await head().innerText()).toContain('共 2 條');
    expect(await lists.locator('.tab_on').innerText()).toBe('書籤');
    expect(await row('位置 ＃5').locator('.row_time').innerText()).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d$/);

    r.answer.accept = false;
    await row('位置 ＃12').locator('button', { hasText: '删除' }).click();
    expect(r.dialogs).toEqual(['確認要刪除位置 ＃12 的書籤嗎？']);
    expect(sent('bookmarkdel')).toEqual([]);

    r.answer.accept = true;
    await row('位置 ＃12').locator('button', { hasText: '删除' }).click();
    await row('位置 ＃12').waitFor({ state: 'detached' });
    expect(await rows().count()).toBe(1);
    expect(storedMarks(lib).bookmarks()).toEqual([5]);
    // the reply drawn in the frame also went to the reader
    await expect.poll(() => textOf(r.page, 'txt_count_bookmark')).toBe('1');
    const ribbon = road.layout === 'phone' ? 'tag_bookmark' : 'tag_bookmark_r';
    await expect.poll(() => displayOf(r.page, ribbon)).toBe('none');

    await marksControls(r.page).closeLists.click();
    expect(await r.page.locator('#view_bookmark').isVisible()).toBe(false);
    // Escape inside the frame closes the overlay too
    await openList('btn_list_bookmark');
    await lists.locator('#tab_1').press('Escape');
    await r.page.locator('#view_bookmark').waitFor({ state: 'hidden' });
  });

  it('filters the annotations, switches their sharing, deletes one, and shows markup as text', async () => {
    await openList('btn_list_annotation');
    await rows().nth(2).waitFor();
    expect(await lists.locator('.tab_on').innerText()).toBe('批註');
    expect(await row('位置 ＃8').locator('.row_text').innerText()).toBe(MY_MARKUP);
    expect(await lists.locator('img[src="x"]').count()).toBe(0);
    expect(await listsFrame(r.page).evaluate(() => 'x' in window && '__mine' in window)).toBe(false);

    const filters = head().locator('.group_btn');
    for (const [i, count, shown] of [
      [1, 2, 2],
      [2, 1, 1],
      [0, 3, 3],
    ] as const) {
      await filters.nth(i).click();
      await lists.locator('.group_on').nth(0).and(filters.nth(i)).waitFor();
      await expect.poll(() => rows().count()).toBe(shown);
      expect(await head().innerText()).toContain(`共 ${count} 條`);
    }

    await row('位置 ＃4').locator('button', { hasText: '設為分享' }).click();
    await row('位置 ＃4').locator('button', { hasText: '設為私密' }).waitFor();
    await row('位置 ＃6').locator('button', { hasText: '設為私密' }).click();
    await row('位置 ＃6').locator('button', { hasText: '設為分享' }).waitFor();
    expect(
      storedMarks(lib)
        .annos()
        .map((a) => [a.page, a.shared]),
    ).toEqual([
      [4, 1],
      [6, 0],
      [8, 0],
    ]);

    await row('位置 ＃4').locator('button', { hasText: '删除' }).click();
    await row('位置 ＃4').waitFor({ state: 'detached' });
    expect(r.dialogs).toEqual(['確認要刪除位置 ＃4 的批註嗎？']);
    expect(await textOf(r.page, 'txt_count_annotation')).toBe('2');
    // back to the state the shared list expects
    await row('位置 ＃6').locator('button', { hasText: '設為分享' }).click();
    await row('位置 ＃6').locator('button', { hasText: '設為私密' }).waitFor();
  });

  it('jumps to a page of the list and closes the overlay', async () => {
    await lists.locator('#tab_1').click();
    await row('位置 ＃5').locator('.row_go').click();
    await r.page.locator('#view_bookmark').waitFor({ state: 'hidden' });
    // in a right-to-left tablet spread the position names the higher page
    await waitPosition(r.page, road.layout === 'phone' ? '5 / 20' : '6 / 20');
    expect(await displayOf(r.page, road.layout === 'phone' ? 'tag_bookmark' : 'tag_bookmark_r')).not.toBe('none');
  });

  it('pages, orders, likes and widens the shared list; the ends send nothing', async () => {
    await openList('btn_list_share');
    await rows().nth(9).waitFor();
    expect(await lists.locator('.tab_on').innerText()).toBe('書友批註');
    expect(await head().innerText()).toMatch(/^1 \/ 2 頁/);
    // another reader's nickname and text holding markup, as text
    const friend = row('一段帶標記的分享批註');
    expect(await friend.locator('.user_nick').innerText()).toBe(FRIEND_NICK);
    expect(await friend.locator('.user_nick b').count()).toBe(0);
    expect(await lists.locator('img[src="x"]').count()).toBe(0);
    expect(await listsFrame(r.page).evaluate(() => '__hit' in window)).toBe(false);
    expect(await friend.locator('.row_pos').innerText()).toMatch(/＠第一部第一卷外傳篇ABC$/);

    const lists0 = sent('shareannolist').length;
    // a clamped button is inactive (and says so), but a tap on it still lands
    await head().locator('button', { hasText: '上頁' }).click({ force: true });
    await head().locator('button', { hasText: '下頁' }).click();
    await lists.locator('.list_head', { hasText: '2 / 2 頁' }).waitFor();
    expect(await rows().count()).toBe(2);
    await head().locator('button', { hasText: '下頁' }).click({ force: true });
    expect(sent('shareannolist').slice(lists0)).toEqual([`?act=shareannolist&uin=${lib.user.uin}&fmd=${lib.md5}&par=2&par2=0`]);
    expect(await head().locator('.pager_off').innerText()).toBe('下頁');

    // by likes: back to page 1; a like on page 2 reloads page 2 by likes
    await head().locator('button', { hasText: '點贊' }).click();
    await lists.locator('.list_head', { hasText: '1 / 2 頁' }).waitFor();
    await head().locator('button', { hasText: '下頁' }).click();
    await lists.locator('.list_head', { hasText: '2 / 2 頁' }).waitFor();
    const liked = rows().first();
    const likedText = await liked.locator('.row_text').innerText();
    await liked.locator('.row_acts button', { hasText: '點贊' }).click();
    await expect.poll(() => sent('shareannolist').at(-1)).toBe(`?act=shareannolist&uin=${lib.user.uin}&fmd=${lib.md5}&par=2&par2=1`);
    expect(sent('annothumbset')).toHaveLength(1);
    // the liked entry now leads the list by likes, on page 1
    await head().locator('button', { hasText: '上頁' }).click();
    const top = rows().first();
    await top.locator('.row_acts button', { hasText: '取消贊' }).waitFor();
    expect(await top.locator('.row_text').innerText()).toBe(likedText);
    expect(await top.locator('.thumb_count').innerText()).toBe('1');
    await top.locator('.row_acts button', { hasText: '取消贊' }).click();
    await top.locator('.row_acts button', { hasText: '點贊' }).waitFor();

    // the whole series: the second volume's annotation joins, order kept, page 1
    await head().locator('.group_btn[title="按時間"]').click();
    await head().locator('.group_btn[title="全系列"]').click();
    await row('第二卷的一條分享批註內容').waitFor();
    expect(sent('shareannolist').at(-1)).toBe(`?act=shareannolist&uin=${lib.user.uin}&fmd=${SERIES_ID}&par=1&par2=0`);
    expect(await head().locator('.group_on[title="全系列"]').count()).toBe(1);

    // opened again, the shared tab shows the open volume with the volume scope highlighted
    await marksControls(r.page).closeLists.click();
    await openList('btn_list_share');
    await head().locator('.group_on[title="本卷"]').waitFor();
    expect(sent('shareannolist').at(-1)).toBe(`?act=shareannolist&uin=${lib.user.uin}&fmd=${lib.md5}&par=1&par2=0`);
    expect(await row('第二卷的一條分享批註內容').count()).toBe(0);
    await marksControls(r.page).closeLists.click();
    // everything above ran under the service's page policy
    expect(r.violations).toEqual([]);
  });
});

describe('a lists frame of another origin', () => {
  it('gets neither the session nor a tab, and the overlay stays usable', async () => {
    const r = await openReader(lib, 'phone', { width: 500, height: 860 });
    try {
      // The same frame page from another origin (localhost instead of 127.0.0.1).
      const other = lib.svc.url.replace('127.0.0.1', 'localhost');
      // The lists frame takes the place of its placeholder once the library has been drawn.
      await r.page.waitForFunction(() => document.getElementById('ifr_bookmark')?.tagName === 'IFRAME');
      await r.page.evaluate((src) => {
        (document.getElementById('ifr_bookmark') as HTMLIFrameElement).src = `${src}/frame_marks.html`;
      }, other);
      await r.page.waitForFunction(() => {
        try {
          return (document.getElementById('ifr_bookmark') as HTMLIFrameElement).contentWindow!.location.href === '';
        } catch {
          return true; // a cross-origin document has loaded
        }
      });
      const before = r.requests.length;
      await openPanels(r.page);
      await r.page.locator('#btn_list_bookmark').click();
      // the whole budget of ten waits of 500 ms
      await r.page.waitForTimeout(5600);
      expect(r.requests.slice(before)).toEqual([]);
      await marksControls(r.page).closeLists.click();
      expect(await r.page.locator('#view_bookmark').isVisible()).toBe(false);
    } finally {
      await r.context.close();
    }
  });
});
