// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createListFrame } from './lists';
import { createListFrameState } from './state';

const MD5 = 'a'.repeat(32);

/**
 * Builds the frame on a fake host that records requests and parent calls as strings. No reply
 * arrives by itself: each test delivers it through `reply`, so the state between request and reply
 * can be checked too.
 */
function setup() {
  document.body.replaceChildren();
  // The first tab starts highlighted, so opening tab 2 or 3 also proves that the old highlight is
  // taken away.
  document.body.insertAdjacentHTML(
    'beforeend',
    '<a id="tab_1" class="lists_tab tab_on"></a><a id="tab_2" class="lists_tab"></a><a id="tab_3" class="lists_tab"></a><div id="div_content"></div>',
  );
  const sent: string[] = [];
  const replies: ((reply?: unknown) => void)[] = [];
  const parent: string[] = [];
  let answer = true;
  const state = createListFrameState();
  const frame = createListFrame({
    state,
    doc: document,
    volAct: (act, uin, fmd, onReply, par, par2) => {
      // A request reads as action, user, target, first and second parameter, such as
      // "shareannolist 7 vol 1 0". The volume hash is shortened to "vol", so a series id stands
      // out; `trim` drops the space left by an absent second parameter.
      sent.push([act, uin, fmd === MD5 ? 'vol' : fmd, par, par2 ?? ''].join(' ').trim());
      replies.push(onReply);
    },
    confirm: () => answer,
    alert: (text) => void parent.push(`alert ${text}`),
    parent: () => ({
      vol_anno_update: (r) => void parent.push(`update ${JSON.stringify(r)}`),
      do_page_go: (p) => void parent.push(`go ${p}`),
      do_bookmark_close: () => void parent.push('close'),
    }),
  });
  // Calls the callback of the newest request. Calling it again without a new request runs the same
  // callback a second time, which several tests rely on.
  const reply = (r: unknown): void => replies.at(-1)!(r);
  // `decline` makes every later confirmation of the same test answer no.
  return { frame, state, sent, parent, reply, decline: () => (answer = false) };
}

const content = (): HTMLElement => document.getElementById('div_content')!;
/**
 * Row texts include the icon names, because the icons hold their names as text.
 */
const rows = (): string[] => [...content().querySelectorAll('.mark_row')].map((r) => r.textContent ?? '');
const head = (): string => content().querySelector('.list_head')?.textContent ?? '';
/**
 * Taps the first button whose text contains the given one, in document order, and throws when
 * there is none.
 */
const tapText = (text: string): void => [...content().querySelectorAll('button')].find((b) => b.textContent?.includes(text))!.click();

describe('opening a tab', () => {
  // Zero, a negative number given as a string, and an empty volume hash each stop the opening
  // before a request is sent.
  it.each([
    [0, MD5],
    ['-3', MD5],
    [7, ''],
  ])('user %j with volume %j does nothing', (uin, md5) => {
    const t = setup();
    t.frame.disp_tab(1, uin, md5);
    expect(t.sent).toEqual([]);
  });

  // The last row shows that an unknown tab number falls back to the bookmarks.
  it.each([
    [1, 'annoget 7 vol 1', 'tab_1'],
    [2, 'annoget 7 vol 2', 'tab_2'],
    [3, 'shareannolist 7 vol 1 0', 'tab_3'],
    [9, 'annoget 7 vol 1', 'tab_1'],
  ])('tab %i sends %j and highlights %s alone', (tab, request, on) => {
    const t = setup();
    t.frame.disp_tab(tab, 7, MD5);
    expect(t.sent).toEqual([request]);
    expect([...document.querySelectorAll('.tab_on')].map((e) => e.id)).toEqual([on]);
  });
});

describe('bookmark list', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
    t.frame.disp_tab(1, 7, MD5);
  });

  it('draws entries with their times cut to 16 characters and tells the reader', () => {
    const r = {
      count_bookmark: 2,
      bookmark: [
        { page: 5, time: '2026-12-24 21:34:18' },
        { page: '9', time: '2026-01-02 03:04:05' },
      ],
    };
    t.reply(r);
    expect(head()).toBe('　　共 2 條');
    expect(rows()).toEqual(['bookmark位置 ＃52026-12-24 21:34跳到頁面 arrow_forward_iosdelete删除', expect.stringContaining('位置 ＃9')]);
    expect(t.parent).toEqual([`update ${JSON.stringify(r)}`]);
  });

  // An empty array draws the header alone, while null adds the empty row.
  it.each([
    [{ count_bookmark: 0, bookmark: [] }, '　　共 0 條', false],
    [{ count_bookmark: 0, bookmark: null }, '　　共 0 條', true],
  ])('%j shows %j (empty row %s)', (reply, header, empty) => {
    t.reply(reply);
    expect(head()).toBe(header);
    expect(rows()).toEqual([]);
    expect(content().textContent?.includes('還沒有記錄哦...')).toBe(empty);
  });

  // All three replies reach the same bookmark callback. Only the first holds the bookmark members,
  // so its row stays and the main page hears of one update.
  it('keeps what it shows for a reply without its group, and tells the reader nothing', () => {
    t.reply({ count_bookmark: 1, bookmark: [{ page: 5 }] });
    t.reply({ count_annotation: 0, annotation: [] });
    t.reply(undefined);
    expect(rows()).toHaveLength(1);
    expect(t.parent).toHaveLength(1);
  });

  // The first removal is confirmed and sent. No reply follows, so the row stays and can be tapped
  // again, this time declined.
  it('deletes after the confirmation only, and jumps through the main page', () => {
    t.reply({ count_bookmark: 1, bookmark: [{ page: 5 }] });
    tapText('删除');
    t.decline();
    tapText('删除');
    tapText('跳到頁面');
    expect(t.sent).toEqual(['annoget 7 vol 1', 'bookmarkdel 7 vol 5']);
    // Skips the update sent by the first reply; the jump must come before the closing of the
    // overlay.
    expect(t.parent.slice(1)).toEqual(['go 5', 'close']);
  });
});

// The entries cover three forms of `shared`: the number 0, the string "1", and a missing member,
// which counts as private.
describe('annotation list filters', () => {
  const reply = {
    count_annotation: 3,
    annotation: [
      { page: 1, content: '私密一', shared: 0 },
      { page: 2, content: '<img src=x onerror=alert(1)>分享', shared: '1' },
      { page: 3, content: '私密二' },
    ],
  };

  it.each([
    [0, '共 3 條', 3],
    [1, '共 2 條', 2],
    [2, '共 1 條', 1],
  ])('filter %i: header %j, %i entries', (filter, header, n) => {
    const t = setup();
    t.frame.disp_tab(2, 7, MD5);
    // Changing the filter asks for the list again, and the reply is then drawn with the filter
    // already stored.
    t.frame.listanno_flip(filter);
    expect(t.sent.at(-1)).toBe('annoget 7 vol 2');
    t.reply(reply);
    expect(head().startsWith(header)).toBe(true);
    expect(rows()).toHaveLength(n);
    expect(content().querySelectorAll('.group_on')).toHaveLength(1);
    expect(content().querySelectorAll('.group_btn')[filter]!.classList.contains('group_on')).toBe(true);
  });

  it('shows a text holding markup as text and offers the opposite share state', () => {
    const t = setup();
    t.frame.disp_tab(2, 7, MD5);
    t.reply(reply);
    const text = content().querySelectorAll('.row_text')[1]!;
    expect(text.textContent).toBe('<img src=x onerror=alert(1)>分享');
    expect(content().querySelector('img')).toBeNull();
    // Only page 2 is shared, so this button exists once. The next tap finds two matches and takes
    // the first, page 1.
    tapText('設為私密');
    tapText('設為分享');
    expect(t.sent.slice(1)).toEqual(['annosharermv 7 vol 2', 'annoshareset 7 vol 1']);
  });

  it('says why a short annotation stayed private after asking to share it', () => {
    const t = setup();
    t.frame.disp_tab(2, 7, MD5);
    t.reply(reply);
    tapText('設為分享');
    // Answers the share request with page 1 still private, which brings the alert. The same reply
    // after sharing page 2 adds none, since page 2 is shared in it.
    t.reply(reply);
    expect(t.parent.filter((p) => p.startsWith('alert'))).toEqual(['alert 批註內容要大于 10 字才能分享哦。']);
    t.frame.do_anno_share_set(2);
    t.reply(reply);
    expect(t.parent.filter((p) => p.startsWith('alert'))).toHaveLength(1);
  });

  // The service's count of 1 must give way to the number of rows drawn. The list itself is not
  // empty, so no empty row is expected from this path.
  it('under filter 1 with only shared annotations counts 0 and draws nothing', () => {
    const t = setup();
    t.frame.disp_tab(2, 7, MD5);
    t.frame.listanno_flip(1);
    t.reply({ count_annotation: 1, annotation: [{ page: 2, content: 'x', shared: 1 }] });
    expect(head().startsWith('共 0 條')).toBe(true);
    expect(rows()).toEqual([]);
  });
});

describe('shared list', () => {
  // The `annoid` carries the page number, 40 + n, so a thumb request tells which page's row was
  // tapped.
  const page = (n: number, totalpage: number, seriesid = 'S1') => ({
    total: totalpage * 10,
    totalpage,
    seriesid,
    data: [
      {
        annoid: 40 + n,
        page: 6,
        vol_snumber: '第十五卷特別篇之前篇ABC',
        time_add: '2026-12-24 21:34:18',
        user_icon: 'javascript:alert(1)',
        user_nick: '<b>壞</b>',
        content: '共享',
        count_thumb: 2,
        had_thumb: 1,
      },
    ],
  });
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup();
    t.frame.disp_tab(3, 7, MD5);
  });

  it('draws its entry with cut texts, a literal nickname and the placeholder picture', () => {
    t.reply(page(1, 3));
    expect(head()).toMatch(/^1 \/ 3 頁\u3000/);
    const row = content().querySelector('.mark_row')!;
    // The 13 characters of the volume name are cut to 12, losing the final C.
    expect(row.querySelector('.row_pos')!.textContent).toBe('＃6 ＠第十五卷特別篇之前篇AB');
    expect(row.querySelector('.row_time')!.textContent).toBe('2026-12-24 21:34');
    expect(row.querySelector('.user_nick')!.textContent).toBe('<b>壞</b>');
    // The `javascript:` address must give no image element at all, only the placeholder icon.
    expect(row.querySelector('img')).toBeNull();
    expect(row.querySelector('.user_none')).not.toBeNull();
    expect(row.querySelector('.thumb_on')).not.toBeNull();
  });

  // Page 1 of 2 clamps the previous button and page 2 of 2 the next one. Only the two taps that
  // change the page add requests to the opening one.
  it('pages within its ends: a clamped button sends nothing', () => {
    t.reply(page(1, 2));
    tapText('上頁');
    expect(content().querySelector('.pager_off')!.textContent).toBe('上頁');
    tapText('下頁');
    t.reply(page(2, 2));
    tapText('下頁');
    tapText('上頁');
    expect(t.sent).toEqual(['shareannolist 7 vol 1 0', 'shareannolist 7 vol 2 0', 'shareannolist 7 vol 1 0']);
  });

  // The series scope sends "S1", the id taken from the replies, in place of the volume. The thumb
  // still goes out under the volume, with annoid 42 from page 2, and its reply only triggers the
  // reload of page 2 in order 1.
  it('switching scope or order returns to page 1 and keeps the other; a thumb reloads the same page and order', () => {
    t.reply(page(1, 3));
    tapText('下頁');
    t.reply(page(2, 3));
    t.frame.shareanno_order(1);
    t.reply(page(1, 3));
    t.frame.shareanno_page(3);
    t.reply(page(3, 3));
    t.frame.shareanno_type(1);
    t.reply(page(1, 3));
    t.frame.shareanno_page(2);
    t.reply(page(2, 3));
    tapText('取消贊');
    t.reply({ uin: 7, ok: 1 });
    expect(t.sent.slice(1)).toEqual([
      'shareannolist 7 vol 2 0',
      'shareannolist 7 vol 1 1',
      'shareannolist 7 vol 3 1',
      'shareannolist 7 S1 1 1',
      'shareannolist 7 S1 2 1',
      'annothumbrmv 7 vol 42',
      'shareannolist 7 S1 2 1',
    ]);
  });

  // The series id stays stored after the first replies, so this proves that reopening the tab
  // resets the scope itself.
  it('opens again on the volume after the series scope, with the volume highlighted', () => {
    t.reply(page(1, 3));
    t.frame.shareanno_type(1);
    t.reply(page(1, 3));
    expect(content().querySelectorAll('.btn_group')[0]!.querySelector('.group_on')!.getAttribute('title')).toBe('全系列');
    t.frame.click_tab(3);
    expect(t.sent.at(-1)).toBe('shareannolist 7 vol 1 0');
    t.reply(page(1, 3));
    expect(content().querySelectorAll('.btn_group')[0]!.querySelector('.group_on')!.getAttribute('title')).toBe('本卷');
  });

  // Only the first reply is drawn. Data that is not an array, or data without totals, leaves the
  // earlier row standing.
  it.each([
    [{ total: 0, totalpage: 0, seriesid: '', data: [] }, true],
    [{ total: 0, data: 'none' }, false],
    [{ data: [] }, false],
  ])('%j draws (empty row %s), or leaves the list', (reply, drawn) => {
    t.reply(page(1, 1));
    t.reply(reply);
    expect(content().textContent?.includes('還沒有記錄哦...')).toBe(drawn);
    expect(rows()).toHaveLength(drawn ? 0 : 1);
    // without a series id there are no scope buttons
    if (drawn) expect(content().querySelectorAll('.btn_group')).toHaveLength(1);
  });
});
