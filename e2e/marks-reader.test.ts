// The reader's marks against the real companion service, on both layouts: a bookmark set and
// removed from the top bar (ribbon and icon follow the reply), private and shared annotations
// through the input panel with its two refusals, the input reopened on an annotated page, the
// band's visibility, and the marks of two-page spreads (tablet: both pages, right to left; phone:
// the current page only).
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import {
  colourOf,
  displayOf,
  markAct,
  marksControls,
  type MarksLibrary,
  openPanels,
  openReader,
  type Reader,
  START,
  startMarksLibrary,
  storedMarks,
  textOf,
  waitPosition,
} from './marks-fixture';

/**
 * One service, one browser and one pair of accounts serve the whole file. Marks live in the
 * service's database, so they outlast a closed browser context; that is why every block that
 * depends on an exact set of marks clears them first.
 */
let lib: MarksLibrary;
beforeAll(async () => {
  lib = await startMarksLibrary();
});
// The optional call covers a failed startup: lib is then still undefined, and a plain call would
// add a second error on top of the real one.
afterAll(async () => {
  await lib?.close();
});

/**
 * Waits for an exact match, so '1' is not satisfied by '12'. The id and text travel as an argument
 * because the function runs in the browser page and cannot see variables of the test.
 */
const waitText = (r: Reader, id: string, text: string) =>
  r.page.waitForFunction(([i, t]) => document.getElementById(i)?.textContent === t, [id, text] as const);

/** The ribbon's painted box, or undefined while it is not drawn. */
const ribbonBox = (r: Reader, id: string) =>
  r.page.evaluate((i) => {
    // A missing element makes the style lookup throw, so undefined can only mean a ribbon that
    // exists but is hidden, not a mistyped id.
    const e = document.getElementById(i)!;
    if (getComputedStyle(e).display === 'none') return undefined;
    const b = e.getBoundingClientRect();
    return { left: b.left, right: b.right, top: b.top, colour: getComputedStyle(e).color };
  }, id);

/**
 * `first` is the page that the first bookmark and annotation buttons act on: 12 on the phone, 13
 * in the tablet's spread.
 */
const roads = [
  // the tablet window shows spreads; in a right-to-left spread of 12 and 13 the first buttons are page 13's
  { layout: 'phone', viewport: { width: 500, height: 860 }, first: START },
  { layout: 'tablet', viewport: { width: 1190, height: 900 }, first: START + 1 },
] as const;

// The tests of this block share one open page and build on each other in order. The shared
// annotation saved by the second is what the third reopens, and the later saves overwrite that
// same annotation.
describe.each(roads)('marks in the reader on the $layout layout', (road) => {
  let r: Reader;
  const marks = () => storedMarks(lib);

  beforeAll(async () => {
    // Must come before the reader opens: the rows are deleted straight in the database, which an
    // already open page would not notice. Only the reader's own marks go; the friend's shared
    // annotations stay, and openReader needs them because it waits for a shared count other than
    // 0.
    marks().clear();
    r = await openReader(lib, road.layout, road.viewport);
  });
  afterAll(async () => {
    await r?.context.close();
  });
  beforeEach(() => {
    // Empties the array in place. The dialog handler set up by openReader keeps pushing into this
    // same array, so a new one would stay empty.
    r.dialogs.length = 0;
  });

  it('sets and removes a bookmark with the top-bar button; ribbon, icon and count follow the reply', async () => {
    await openPanels(r.page);
    await r.page.locator('#btn_bookmark').click();
    // The count changes with the reply, so once it reads 1 the database can be checked without a
    // race.
    await waitText(r, 'txt_count_bookmark', '1');
    expect(marks().bookmarks()).toEqual([road.first]);
    expect(r.requests).toContain(`?act=bookmarkadd&uin=${lib.user.uin}&fmd=${lib.md5}&par=${road.first}`);
    expect(await textOf(r.page, 'icon_bookmark')).toBe('bookmark');
    expect(await colourOf(r.page, 'icon_bookmark')).toBe('rgb(255, 77, 106)');
    await r.page.locator('#view_annotation').click({ position: { x: 300, y: 150 } });
    // On the tablet the first page is 13, the left half of the right-to-left spread, hence the
    // left ribbon.
    const ribbon = await ribbonBox(r, road.layout === 'phone' ? 'tag_bookmark' : 'tag_bookmark_l');
    expect(ribbon).toMatchObject({ top: expect.any(Number), colour: 'rgb(203, 27, 69)' });
    expect(ribbon!.left).toBeLessThan(40);

    await openPanels(r.page);
    await r.page.locator('#btn_bookmark').click();
    await waitText(r, 'txt_count_bookmark', '0');
    expect(marks().bookmarks()).toEqual([]);
    expect(await textOf(r.page, 'icon_bookmark')).toBe('bookmark_border');
    expect(await colourOf(r.page, 'icon_bookmark')).toBe('rgb(255, 255, 255)');
    expect(await ribbonBox(r, road.layout === 'phone' ? 'tag_bookmark' : 'tag_bookmark_l')).toBeUndefined();
  });

  it('refuses an empty private and a nine-character shared annotation, then sends ten characters as typed', async () => {
    await openPanels(r.page);
    await r.page.locator('#btn_annotation').click();
    await r.page.locator('#view_annoinput').waitFor({ state: 'visible' });
    expect(await r.page.locator('.anno_line').innerText()).toBe(`在位置＃${road.first} 的批註，寫下感受、看法、備註...`);
    expect(await displayOf(r.page, 'div_anno_status')).toBe('none');
    const position = await textOf(r.page, 'txt_read_page');

    // The field is still empty here, which gives the first refusal; the nine digits filled in next
    // give the second.
    await marksControls(r.page).makePrivate.click();
    await marksControls(r.page).annoText.fill('123456789');
    await marksControls(r.page).makeShared.click();
    expect(r.dialogs).toEqual(['還沒有輸入批註內容哦。', '批註內容要大于 10 字才能分享哦。']);
    expect(await r.page.locator('#view_annoinput').isVisible()).toBe(true);

    // The arrow keys move the caret in the field; they turn no page.
    await marksControls(r.page).annoText.press('ArrowLeft');
    await marksControls(r.page).annoText.press('ArrowRight');
    expect(await textOf(r.page, 'txt_read_page')).toBe(position);

    // Exactly ten characters, the shortest text accepted for sharing. The ampersand, hash, plus,
    // equals sign and blank all have a meaning in a query string, so finding them unchanged in the
    // database shows that the text was encoded properly on the way.
    const text = 'A&B #1+2=3';
    await marksControls(r.page).annoText.fill(text);
    await marksControls(r.page).makeShared.click();
    await waitText(r, 'txt_count_annotation', '1');
    expect(await r.page.locator('#view_annoinput').isVisible()).toBe(false);
    expect(marks().annos()).toEqual([{ page: road.first, content: text, shared: 1 }]);
    // Still the two refusals from before: the successful share raised no dialog.
    expect(r.dialogs).toHaveLength(2);
    const band = await textOf(r.page, 'div_annotation_content');
    // The tablet puts the page number before each text and a line break after it, as in '＃13：A&B
    // #1+2=3' plus the break; the phone shows the bare text.
    expect(band).toBe(road.layout === 'phone' ? text : `＃${road.first}：${text}\n`);
    expect(await textOf(r.page, 'icon_annotation')).toBe('wysiwyg');
    expect(await colourOf(r.page, 'icon_annotation')).toBe('rgb(90, 176, 255)');
  });

  it('reopens the input on the annotated page with its text and status, and saves it private', async () => {
    await openPanels(r.page);
    await r.page.locator('#btn_annotation').click();
    expect(await marksControls(r.page).annoText.inputValue()).toBe('A&B #1+2=3');
    expect(await displayOf(r.page, 'div_anno_status')).not.toBe('none');
    expect(await textOf(r.page, 'icon_anno_status')).toBe('share');
    // one blank is a private annotation of its own: the text is not trimmed
    await marksControls(r.page).annoText.fill(' ');
    await marksControls(r.page).makePrivate.click();
    await r.page.waitForFunction(() => document.getElementById('div_annotation_content')?.textContent?.includes(' '));
    // Still a single row: saving on an annotated page replaces its text, and the private button
    // turns shared from 1 to 0.
    expect(marks().annos()).toEqual([{ page: road.first, content: ' ', shared: 0 }]);
    await openPanels(r.page);
    await r.page.locator('#btn_annotation').click();
    expect(await textOf(r.page, 'icon_anno_status')).toBe('lock');
    // Escape in the field closes the panel as its header bar does
    await marksControls(r.page).annoText.press('Escape');
    expect(await r.page.locator('#view_annoinput').isVisible()).toBe(false);
    expect(r.dialogs).toEqual([]);
  });

  it('hides and shows the band text with the visibility button', async () => {
    await openPanels(r.page);
    const eye = r.page.locator('#btn_annovisi');
    await eye.click();
    expect([await displayOf(r.page, 'div_annotation_content'), await textOf(r.page, 'icon_annovisi')]).toEqual(['none', 'visibility_off']);
    // The second click also leaves the band visible again for the tests that follow.
    await eye.click();
    expect([await displayOf(r.page, 'div_annotation_content'), await textOf(r.page, 'icon_annovisi')]).toEqual(['block', 'visibility']);
  });

  it('counts characters, not UTF-16 units: nine with an emoji is refused for sharing here and in the list', async () => {
    // Eight ideographs and one emoji are nine characters but ten UTF-16 units, so a check on the
    // string's length would wrongly let this through.
    const nine = '一二三四五六七八😀';
    await openPanels(r.page);
    await r.page.locator('#btn_annotation').click();
    await marksControls(r.page).annoText.fill(nine);
    await marksControls(r.page).makeShared.click();
    expect(r.dialogs).toEqual(['批註內容要大于 10 字才能分享哦。']);
    // The minimum length applies to sharing only; the same nine characters are accepted as a
    // private annotation, which the list then shows.
    await marksControls(r.page).makePrivate.click();
    await r.page.waitForFunction((t) => document.getElementById('div_annotation_content')?.textContent?.includes(t), nine);

    await openPanels(r.page);
    await r.page.locator('#btn_list_annotation').click();
    const row = r.page.frameLocator('#ifr_bookmark').locator('.mark_row', { hasText: nine });
    // Registered before the click, since a quick reply could otherwise arrive unseen. The reply
    // has to be awaited because the button reads the same before and after a refusal, so its label
    // alone would prove nothing.
    const answered = r.page.waitForResponse((res) => res.url().includes('act=annoshareset'));
    await row.locator('button', { hasText: '設為分享' }).click();
    await answered;
    await row.locator('button', { hasText: '設為分享' }).waitFor();
    // From the list the request does go out, and the stored row still has shared 0 afterwards.
    expect(storedMarks(lib).annos()).toEqual([{ page: road.first, content: nine, shared: 0 }]);
    await marksControls(r.page).closeLists.click();

    // the field takes a thousand characters, emoji counted once
    await openPanels(r.page);
    await r.page.locator('#btn_annotation').click();
    await marksControls(r.page).annoText.fill('😀'.repeat(1001));
    // Spreading the string counts code points: 1001 emoji go in and 1000 remain, although the
    // value's length would be 2000.
    expect([...(await marksControls(r.page).annoText.inputValue())]).toHaveLength(1000);
    await marksControls(r.page).closeInput.click();
  });
});

describe('marks of a two-page spread', () => {
  beforeAll(async () => {
    const m = storedMarks(lib);
    // Both tests below rely on exactly these marks: a bookmark on page 13 only, and annotations on
    // 12 and 13. They are stored before a reader opens, so each reader receives them on opening.
    m.clear();
    const act = (a: string, page: number, text = '') => markAct(lib, a, page, text);
    await act('bookmarkadd', 13);
    await act('annoadd', 12, '十二頁的批註');
    await act('annoadd', 13, '十三頁的批註');
  });

  it('tablet, right to left, pages 12 and 13: the left marks are page 13, and its text comes first', async () => {
    const r = await openReader(lib, 'tablet', { width: 1190, height: 900 });
    try {
      await waitText(r, 'txt_count_annotation', '2');
      expect(await textOf(r.page, 'txt_read_page')).toBe('13 / 20');
      expect(await textOf(r.page, 'div_annotation_content')).toBe('＃13：十三頁的批註\n＃12：十二頁的批註\n');
      expect(await ribbonBox(r, 'tag_bookmark_l')).toBeDefined();
      expect(await ribbonBox(r, 'tag_bookmark_r')).toBeUndefined();
      await openPanels(r.page);
      expect([await textOf(r.page, 'icon_bookmark'), await textOf(r.page, 'icon_bookmark_2')]).toEqual(['bookmark', 'bookmark_border']);
      expect(await r.page.locator('#btn_bookmark_2').isVisible()).toBe(true);
      // the right-hand button belongs to page 12
      await r.page.locator('#btn_bookmark_2').click();
      await waitText(r, 'txt_count_bookmark', '2');
      const right = await ribbonBox(r, 'tag_bookmark_r');
      // The window is 1190 wide, so the ribbon's right edge lies within 40 pixels of the window's
      // edge.
      expect(right!.right).toBeGreaterThan(1150);
      await r.page.locator('#btn_annotation_2').click();
      expect(await r.page.locator('.anno_line').innerText()).toContain('在位置＃12 ');
      expect(await marksControls(r.page).annoText.inputValue()).toBe('十二頁的批註');
      await marksControls(r.page).closeInput.click();
      // Takes back the bookmark just set on page 12; the phone test that follows expects that page
      // to have none.
      await r.page.locator('#btn_bookmark_2').click();
      await waitText(r, 'txt_count_bookmark', '1');
    } finally {
      // Each test here opens its own context in the shared browser, so it is closed even when an
      // expectation fails.
      await r.context.close();
    }
  });

  it('phone, pages 12 and 13 side by side: only page 12 is marked', async () => {
    const r = await openReader(lib, 'phone', { width: 901, height: 600 });
    try {
      // The count covers the whole volume, so it reads 2 although only one of the annotations is
      // shown below.
      await waitText(r, 'txt_count_annotation', '2');
      await waitPosition(r.page, '12 / 20');
      const frame = r.page.frames().find((f) => f.url().includes('frame_page_'))!;
      // Confirms that two pages really are on screen; with a single page the checks below would
      // pass without testing anything.
      expect(await frame.evaluate(() => getComputedStyle(document.getElementById('div_twopic')!).display)).not.toBe('none');
      expect(await textOf(r.page, 'div_annotation_content')).toBe('十二頁的批註');
      // Page 13 is visible and bookmarked, yet draws no ribbon.
      expect(await ribbonBox(r, 'tag_bookmark')).toBeUndefined();
      await openPanels(r.page);
      expect(await textOf(r.page, 'icon_bookmark')).toBe('bookmark_border');
    } finally {
      await r.context.close();
    }
  });
});

describe('marks in the scroll view', () => {
  it('follow the page the strip starts on', async () => {
    storedMarks(lib).clear();
    const act = (a: string, page: number, text = '') => markAct(lib, a, page, text);
    await act('bookmarkadd', 12);
    await act('annoadd', 12, '捲動時的批註');
    const r = await openReader(lib, 'tablet', { width: 1190, height: 900 });
    try {
      await waitText(r, 'txt_count_annotation', '1');
      await openPanels(r.page);
      await r.page.locator('#txt_readdir_b').click();
      await r.page.locator('#view_line').waitFor({ state: 'visible' });
      await r.page.locator('#view_loading').waitFor({ state: 'hidden' });
      // The same window opens as a spread whose position reads 13 / 20; in the strip the position
      // names page 12, the page the strip starts on.
      await waitPosition(r.page, '12 / 20');
      // one page in view: the tablet's band names it, the second buttons are gone
      expect(await textOf(r.page, 'div_annotation_content')).toBe('＃12：捲動時的批註\n');
      // The left ribbon stood for page 13 in the spread and now stands for page 12, the only
      // bookmarked page.
      expect(await ribbonBox(r, 'tag_bookmark_l')).toBeDefined();
      await openPanels(r.page);
      expect(await r.page.locator('#btn_bookmark_2').isVisible()).toBe(false);
      // The first button has moved to page 12 as well: the count falling to 0 shows that it
      // removed that bookmark. Had it still meant page 13, it would have added a second one.
      await r.page.locator('#btn_bookmark').click();
      await waitText(r, 'txt_count_bookmark', '0');
      expect(await ribbonBox(r, 'tag_bookmark_l')).toBeUndefined();
    } finally {
      await r.context.close();
    }
  });
});
