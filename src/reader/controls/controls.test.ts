// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { createReaderState, ReaderLayouts } from '../state';
import { createControls, type ControlsHost } from './controls';

const MARKUP = `
<div id="view_page" style="display:none"></div><div id="view_line" style="display:none"></div>
<div id="view_full_index" style="display:none"></div><div id="view_full_bottom" style="display:none"></div>
<span id="tips_zoomin"></span><span id="btn_pagerotate"></span><span id="btn_pagerotate_l"></span><span id="btn_pagerotate_r"></span>
<input id="input_go_number"><select id="sel_postlink" multiple><option value="3">a</option><option value="9">b</option></select>
<span id="txt_readdir_l"></span><span id="txt_readdir_r"></span><span id="txt_readdir_b"></span>
<span id="txt_bgcolor_0"></span><span id="txt_bgcolor_1"></span><span id="txt_bgcolor_2"></span><span id="txt_bgcolor_3"></span>
<span id="txt_darkmode_0"></span><span id="txt_darkmode_1"></span>
<div id="div_annotation_content"></div><div id="view_read_info"></div>
<div id="view_read_tips" style="display:none"><span id="txt_read_tips"></span></div>`;

function setup(layout: 'phone' | 'tablet' = 'phone') {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', MARKUP);
  const calls: string[] = [];
  const prefs: Record<string, number> = { read_bgcl: 1, read_tips: 0 };
  const state = createReaderState();
  state.open_info = { fileopf: '', xmlopf: '', pagetotal: 120, pagedirect: 'ltr' };
  state.page_now = 8;
  const host: ControlsHost = {
    state,
    layout: ReaderLayouts[layout],
    doc: document,
    pref: (k) => prefs[k] ?? 0,
    setPref: (k, v) => {
      prefs[k] = v;
      calls.push(`store ${k}=${v}`);
    },
    darkOn: () => 1,
    frameBgColor: (c, d) => calls.push(`frames ${c},${d}`),
    page_show: async (p) => void calls.push(`page_show ${p}`),
    do_view_close: async (r) => {
      calls.push(`close ${r}`);
      state.view_mode = 0;
    },
    do_view_click_l: () => calls.push('click_l'),
    do_view_click_r: () => calls.push('click_r'),
    do_view_prepage: () => calls.push('prepage'),
    do_view_nextpage: () => calls.push('nextpage'),
    line_show: async (p) => void calls.push(`line_show ${p}`),
    line_goto: (p) => calls.push(`line_goto ${p}`),
    line_clear: () => calls.push('line_clear'),
  };
  const show = (id: string) => (document.getElementById(id)!.style.display = '');
  return { c: createControls(host), calls, prefs, state, show };
}

const cls = (id: string) => document.getElementById(id)!.className;
const shown = (id: string) => document.getElementById(id)!.style.display !== 'none';

describe('controls', () => {
  it('the top band toggles both panels only while a view is shown, and stores read_tips', () => {
    const { c, calls, show } = setup();
    c.do_view_click_t();
    expect([shown('view_full_index'), calls]).toEqual([false, []]);
    show('view_line');
    c.do_view_click_t();
    expect([shown('view_full_index'), shown('view_full_bottom')]).toEqual([true, true]);
    c.do_view_click_t();
    expect([shown('view_full_index'), shown('view_full_bottom')]).toEqual([false, false]);
    expect(calls).toEqual(['store read_tips=1', 'store read_tips=1']);
  });

  it.each([
    // view mode, go-to text, expected call
    [1, '42', ['page_show 42']],
    [2, '500', ['line_goto 500']],
    [2, '12ab', ['line_goto 12']],
    [1, '', []],
    [1, 'abc', []],
  ] as const)('go-to in view mode %s with %j', (mode, text, expected) => {
    const { c, calls, state } = setup();
    state.view_mode = mode;
    (document.getElementById('input_go_number') as HTMLInputElement).value = text;
    c.do_view_go();
    expect(calls).toEqual(expected);
  });

  it('the index choice goes to the last selected page, and only with a volume shown', () => {
    const { c, calls, state, show } = setup();
    const sel = document.getElementById('sel_postlink') as HTMLSelectElement;
    sel.options[0]!.selected = true;
    sel.options[1]!.selected = true;
    state.view_mode = 2;
    c.do_view_index_go();
    expect(calls).toEqual([]);
    show('view_line');
    c.do_view_index_go();
    state.open_info = undefined;
    c.do_page_go(5);
    expect(calls).toEqual(['line_goto 9']);
  });

  it('keys turn pages in the page view only', () => {
    const { c, calls, state } = setup();
    const press = (key: string) => c.view_keydown(new KeyboardEvent('keydown', { key, cancelable: true }));
    state.view_mode = 2;
    press('ArrowDown');
    state.view_mode = 1;
    for (const k of ['ArrowDown', 'ArrowRight', 'PageUp', 'a']) press(k);
    expect(calls).toEqual(['nextpage', 'click_r', 'prepage']);
  });

  it('view mode 2 in the scroll view leaves it and shows the page left to right', async () => {
    const { c, calls, state } = setup('tablet');
    state.view_mode = 2;
    state.open_info!.pagedirect = 'rtl';
    document.getElementById('tips_zoomin')!.style.display = 'none';
    await c.do_chg_viewmode(2);
    expect(state.open_info!.pagedirect).toBe('ltr');
    expect(calls).toEqual(['close 0', 'line_clear', 'page_show 8']);
    expect([cls('txt_readdir_l'), cls('txt_readdir_r'), cls('txt_readdir_b')]).toEqual([
      'border_not div_click',
      'border_yes',
      'border_not div_click',
    ]);
    expect(shown('tips_zoomin')).toBe(true);
  });

  it('view mode 1 reads right to left and view mode 3 builds the strip from the current page', async () => {
    const { c, calls, state } = setup('tablet');
    await c.do_chg_viewmode(1);
    expect(state.open_info!.pagedirect).toBe('rtl');
    calls.length = 0;
    await c.do_chg_viewmode(3);
    expect(calls).toEqual(['line_show 8']);
    expect(cls('txt_readdir_b')).toBe('border_yes');
    expect(['tips_zoomin', 'btn_pagerotate', 'btn_pagerotate_l', 'btn_pagerotate_r'].map(shown)).toEqual([false, false, false, false]);
  });

  it('colours and dimming set the swatches, the text classes and both frames', () => {
    const { c, calls, state } = setup();
    c.init_bgcolor();
    expect([cls('txt_bgcolor_1'), cls('txt_bgcolor_0'), cls('txt_darkmode_1'), cls('txt_darkmode_0')]).toEqual([
      'border_yes',
      'border_not',
      'border_yes',
      'border_not',
    ]);
    expect([cls('div_annotation_content'), cls('view_read_info')]).toEqual(['color_wgray shadow_black', 'color_wgray']);
    c.do_chg_bgcolor(2);
    c.do_chg_darkmode(0);
    expect([state.bg_now, state.dark_now, cls('view_read_info')]).toEqual([2, 0, 'color_dgray']);
    expect(calls).toEqual(['frames 1,0', 'frames 1,1', 'frames 2,1', 'frames 2,0']);
  });

  it('the tip line shows its text in red or grey; an empty text stays visible', () => {
    const { c } = setup();
    c.dispReadTips('【雙擊退出放大模式】', 1);
    expect([cls('txt_read_tips'), document.getElementById('txt_read_tips')!.textContent]).toEqual(['color_red', '【雙擊退出放大模式】']);
    c.dispReadTips('', 0);
    expect([cls('txt_read_tips'), shown('view_read_tips')]).toEqual(['color_gray', true]);
  });
});
