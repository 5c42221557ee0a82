// @vitest-environment jsdom
import { beforeEach, describe, expect, it } from 'vitest';
import { ClientKit } from './clientkit';
import { div_center, div_class, ifo_disp, ifo_obj } from './pagehelpers';
import { isTabletShape } from './screen';

// New elements for each test, so inline styles, classes and frame content set by one test do not
// reach the next.
beforeEach(() => {
  document.body.innerHTML =
    '<div id="tab" class="tab_norm tab_check"></div><div id="panel" style="position:fixed"></div><iframe id="frm"></iframe>';
});

describe('eleClass', () => {
  // Removal goes by whole class names: taking a out of 'a b a c' drops both copies, while
  // tab_checked is left alone when tab_check is removed.
  it.each([
    [0, 'tab_norm tab_check', 'x', 'x'],
    [1, 'tab_norm', 'tab_check', 'tab_norm tab_check'],
    [2, 'tab_norm tab_check', 'tab_check', 'tab_norm'],
    [2, 'a b a c', 'a', 'b c'],
    [2, 'tab_checked', 'tab_check', 'tab_checked'],
  ])('how %i on %j with %j leaves %j', (how, before, cls, after) => {
    document.getElementById('tab')!.className = before;
    expect(ClientKit.eleClass('tab', cls, how)).toBe(true);
    expect(document.getElementById('tab')!.className).toBe(after);
  });

  it('answers false for a missing element or frame', () => {
    expect(ClientKit.eleClass('none', 'x')).toBe(false);
    // The element exists on the page, but the named frame does not: the call must fail and not
    // fall back to the page.
    expect(ClientKit.eleClass('tab', 'x', 0, 'no_frame')).toBe(false);
  });

  // Unlike eleClass, this works on the bare text: the first tab_check found is the start of
  // tab_checked, which leaves 'ed'.
  it('div_class takes out the first occurrence of the text wherever it stands', () => {
    document.getElementById('tab')!.className = 'tab_checked tab_check';
    div_class('tab', 'tab_check', 2);
    expect(document.getElementById('tab')!.className).toBe('ed tab_check');
  });
});

describe('eleDisp', () => {
  it.each([
    [2, 'flex'],
    [1, ''],
    ['3', ''],
    [0, 'none'],
    ['x', 'none'],
  ])('mode %j gives display %j', (mode, display) => {
    const el = document.getElementById('tab')!;
    // Starting from none makes the rows that expect an empty display prove a change.
    el.style.display = 'none';
    expect(ClientKit.eleDisp('tab', mode)).toBe(true);
    expect(el.style.display).toBe(display);
  });

  it('reaches elements inside a frame', () => {
    const inner = (document.getElementById('frm') as HTMLIFrameElement).contentDocument!;
    inner.body.innerHTML = '<p id="in" style="display:none">x</p>';
    expect(ifo_obj('frm', 'in')).toBe(inner.getElementById('in'));
    // The same id without a frame is not found, since the page's own lookup stops at the frame.
    expect(ClientKit.eleGet('in')).toBeUndefined();
    expect(ifo_disp('frm', 'in', 1)).toBe(true);
    expect(inner.getElementById('in')!.style.display).toBe('');
    expect(ClientKit.eleHtmlAdd('in', '<b>y</b>', 'frm')).toBe(true);
    expect(inner.getElementById('in')!.innerHTML).toBe('x<b>y</b>');
  });
});

describe('div_center', () => {
  // Each offset is half the free space: (1024 - 492) / 2 = 266 and (768 - 312) / 2 = 228. A box
  // larger than the viewport would give a negative offset, as with 400 - 492, and is put at 0.
  it.each([
    [1024, 768, 492, 312, '266px', '228px'],
    [400, 768, 492, 312, '0px', '228px'],
    [1024, 100, 492, 174, '266px', '0px'],
  ])('viewport %i×%i, box %i×%i: left %s top %s', (vw, vh, w, h, left, top) => {
    // jsdom does no layout, so the viewport size is set by hand.
    Object.assign(window, { innerWidth: vw, innerHeight: vh });
    expect(div_center('panel', w, h)).toBe(true);
    const el = document.getElementById('panel')!;
    expect([el.style.left, el.style.top]).toEqual([left, top]);
  });
});

describe('isPad', () => {
  // Swapping width and height does not change the answer. The short side divided by the long one
  // is 0.625 for 500 × 800, which is no tablet, and about 0.626 for 1190 × 1900, which is one.
  it.each([
    [500, 800, false],
    [800, 500, false],
    [600, 800, true],
    [800, 600, true],
    [1190, 1900, true],
    [375, 812, false],
  ])('%i × %i is tablet-shaped: %s', (width, height, tablet) => {
    expect(isTabletShape({ width, height })).toBe(tablet);
    // Repeats the row through the window size, which shows that isPad measures the viewport when
    // it is called.
    Object.assign(window, { innerWidth: width, innerHeight: height });
    expect(ClientKit.isPad()).toBe(tablet);
  });
});
