// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { createReaderState } from '../reader/state';
import type { MarksHost } from './host';
import { MarksLayouts } from './layout';
import { createPageMarks } from './pagemark';

const MARKUP = `
<i id="tag_bookmark" style="display:none"></i><i id="tag_bookmark_l" style="display:none"></i><i id="tag_bookmark_r" style="display:none"></i>
<a id="btn_bookmark"><i id="icon_bookmark">bookmark_border</i></a><a id="btn_bookmark_2"><i id="icon_bookmark_2">bookmark_border</i></a>
<a id="btn_annotation"><i id="icon_annotation">edit</i></a><a id="btn_annotation_2"><i id="icon_annotation_2">edit</i></a>
<div id="div_annotation_content"></div>
<span id="txt_count_bookmark">0</span><span id="txt_count_annotation">0</span><span id="txt_count_share">0</span>`;

function setup(layout: 'phone' | 'tablet') {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', MARKUP);
  const sent: string[] = [];
  const state = createReaderState();
  Object.assign(state, { open_md5: 'f'.repeat(32), page_now: 12, view_mode: 1, page_spread: 0 });
  const host: MarksHost = {
    state,
    layout: MarksLayouts[layout],
    doc: document,
    uin: () => 7,
    volAct: (act, _md5, par) => void sent.push(`${act} ${par}`),
    alert: () => {},
    sleep: async () => {},
    skey: async () => '',
    identity: () => ({ client: '', device: '', domain: '' }),
  };
  return { marks: createPageMarks(host, () => {}), state, sent };
}

const text = (id: string): string => document.getElementById(id)!.textContent ?? '';
const counts = (): string[] => ['txt_count_bookmark', 'txt_count_annotation', 'txt_count_share'].map(text);

describe('vol_anno_update groups', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(() => {
    t = setup('phone');
    t.marks.vol_anno_update({
      count_bookmark: 1,
      bookmark: [{ page: '12', time: 'x' }],
      count_annotation: 1,
      annotation: [{ page: 12, content: '舊', shared: 0 }],
      count_share_anno: 3,
    });
  });

  it.each([
    // reply, counts afterwards, bookmarks afterwards, annotation texts afterwards
    [
      {
        count_annotation: 2,
        annotation: [
          { page: 3, content: 'a' },
          { page: 4, content: 'b' },
        ],
      },
      ['1', '2', '3'],
      [12],
      ['a', 'b'],
    ],
    [{ count_bookmark: 0 }, ['1', '1', '3'], [12], ['舊']],
    [{ bookmark: [] }, ['1', '1', '3'], [12], ['舊']],
    [{ count_bookmark: 0, bookmark: 'none' }, ['1', '1', '3'], [12], ['舊']],
    [{ count_bookmark: '0', bookmark: [] }, ['0', '1', '3'], [], ['舊']],
    [{ count_share_anno: '1000' }, ['1', '1', '999+'], [12], ['舊']],
    [{ count_share_anno: 999 }, ['1', '1', '999'], [12], ['舊']],
    ['not json', ['1', '1', '3'], [12], ['舊']],
  ])('%j', (reply, after, pages, texts) => {
    t.marks.vol_anno_update(reply);
    expect(counts()).toEqual(after);
    expect(t.state.open_bookmarks.map((b) => b.page)).toEqual(pages);
    expect(t.state.open_annos.map((a) => a.content)).toEqual(texts);
  });

  it.each([
    ['the open volume', 'f'.repeat(32), 1 as const, ['0', '1', '3']],
    ['another volume', 'e'.repeat(32), 1 as const, ['1', '1', '3']],
    ['a reader since closed', 'f'.repeat(32), 0 as const, ['1', '1', '3']],
  ])('takes a reply the lists frame hands on for %s only if it is open', (_what, md5, viewMode, after) => {
    t.state.view_mode = viewMode;
    t.marks.vol_anno_update({ count_bookmark: 0, bookmark: [] }, md5);
    expect(counts()).toEqual(after);
  });

  it('marks page 12 from a page given as text, and redraws after a reply of one group', () => {
    expect(text('icon_bookmark')).toBe('bookmark');
    expect(document.getElementById('tag_bookmark')!.style.display).toBe('');
    expect(text('div_annotation_content')).toBe('舊');
    t.marks.vol_anno_update({ count_annotation: 0, annotation: [] });
    expect(text('div_annotation_content')).toBe('');
    expect(text('icon_annotation')).toBe('edit');
    expect(text('icon_bookmark')).toBe('bookmark');
  });

  it('sends the action of the last drawing for its page', () => {
    document.getElementById('btn_bookmark')!.click();
    t.state.page_now = 13;
    t.marks.disp_pagemark(13);
    document.getElementById('btn_bookmark')!.click();
    expect(t.sent).toEqual(['bookmarkdel 12', 'bookmarkadd 13']);
  });

  it('keeps the ribbon hidden once the reader is closed', () => {
    t.state.view_mode = 0;
    t.marks.disp_pagemark(12);
    expect(document.getElementById('tag_bookmark')!.style.display).toBe('none');
  });
});

describe('tablet marks of a right-to-left spread of pages 12 and 13', () => {
  it('puts page 13 on the left: ribbon, first buttons and the band first', () => {
    const t = setup('tablet');
    Object.assign(t.state, { page_spread: 1, open_info: { fileopf: '', xmlopf: '', pagedirect: 'rtl', pagetotal: 30 } });
    t.marks.vol_anno_update({
      count_bookmark: 1,
      bookmark: [{ page: 13 }],
      count_annotation: 2,
      annotation: [
        { page: 12, content: '右頁' },
        { page: 13, content: '左頁' },
      ],
    });
    const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';
    expect([shown('tag_bookmark_l'), shown('tag_bookmark_r')]).toEqual([true, false]);
    expect([text('icon_bookmark'), text('icon_bookmark_2')]).toEqual(['bookmark', 'bookmark_border']);
    expect([text('icon_annotation'), text('icon_annotation_2')]).toEqual(['wysiwyg', 'wysiwyg']);
    expect(text('div_annotation_content')).toBe('＃13：左頁\n＃12：右頁\n');
    expect(document.getElementById('btn_bookmark')!.classList.contains('btn_pair_l')).toBe(true);
    document.getElementById('btn_bookmark')!.click();
    document.getElementById('btn_bookmark_2')!.click();
    expect(t.sent).toEqual(['bookmarkdel 13', 'bookmarkadd 12']);
    // single page: second buttons hidden, first stands alone, the band still names the page
    t.marks.disp_pagemark(12, 0);
    expect([shown('btn_bookmark_2'), shown('btn_annotation_2')]).toEqual([false, false]);
    expect(document.getElementById('btn_bookmark')!.classList.contains('btn_pair_l')).toBe(false);
    expect(text('div_annotation_content')).toBe('＃12：右頁\n');
  });
});
