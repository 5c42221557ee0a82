// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createReaderState, type ReaderPageRecord, type ReaderState } from '../state';
import { createScrollView, LINE_END_TEXT, type ScrollHost } from './strip';

interface Log {
  events: string[];
  /** The pages handed to the painter and not let go of since, with their pictures. */
  held: Map<number, Blob[]>;
  scrolls: [string, number][];
  /** Per page, how many events were logged when its record arrived. */
  arrived: Map<number, number>;
}

/** A volume of `total` pages in which `missing` pages have no image and `broken` ones cannot be read. */
function setup(
  total: number,
  opts: { missing?: number[]; broken?: number[]; onSleep?: (i: number) => void; sizes?: Map<number, { w: number; h: number }> } = {},
) {
  document.body.replaceChildren();
  document.body.insertAdjacentHTML('beforeend', '<div id="precont" style="display:none"></div><div id="nowcont"></div>');
  const log: Log = { events: [], held: new Map(), scrolls: [], arrived: new Map() };
  let sleeps = 0;
  window.scrollTo = ((o: ScrollToOptions) => log.scrolls.push(['to', o.top ?? 0])) as typeof window.scrollTo;
  window.scrollBy = ((o: ScrollToOptions) => log.scrolls.push(['by', o.top ?? 0])) as typeof window.scrollBy;
  const state: ReaderState = createReaderState();
  state.open_blob = new Blob(['volume']);
  state.open_info = { fileopf: 'a.opf', xmlopf: '<package/>', pagetotal: total };
  if (opts.sizes) state.page_sizes = opts.sizes;
  const host: ScrollHost = {
    state,
    frame: () => window,
    frameReady: async () => undefined,
    // every picture 1000 × 300: laid out 1024 × 307 in the 1024 × 768 frame, three pages a view
    painter: () => ({
      measure: async () => ({ w: 1000, h: 300 }),
      add: (n, _box, pictures) => void log.held.set(n, pictures),
      paintNow: async (n) => void log.events.push(`painted ${n}`),
      clear: () => log.held.clear(),
    }),
    windowSize: () => ({ width: 1024, height: 768 }),
    topInset: () => 24,
    epubPage: async (_b, _i, n): Promise<ReaderPageRecord> => {
      log.events.push(`page ${n}`);
      if (opts.broken?.includes(n)) throw new Error('unreadable page');
      const blob = opts.missing?.includes(n) ? undefined : new Blob([`img${n}`]);
      await Promise.resolve();
      log.arrived.set(n, log.events.length);
      return { file: [`p${n}.png`], type: ['image/png'], blob: [blob], rotate: [0] };
    },
    sleep: async () => {
      log.events.push('sleep');
      opts.onSleep?.(++sleeps);
    },
    showLoading: (on) => log.events.push(`loading ${on}`),
    do_view_close: async (r) => {
      log.events.push(`close ${r}`);
      state.view_mode = 0;
    },
    view_enter: (m) => {
      log.events.push(`enter ${m}`);
      state.view_mode = 2;
    },
    position_show: (p) => log.events.push(`position ${p}`),
  };
  return { host, state, log, view: createScrollView(host) };
}

const ids = (id: string) => Array.from(document.getElementById(id)!.children).map((c) => c.id || c.textContent);

describe('line_show', () => {
  let timers: ReaderState[] = [];
  beforeEach(() => {
    timers = [];
  });
  afterEach(() => {
    for (const s of timers) clearInterval(s.line_timer);
    vi.unstubAllGlobals();
  });

  it('loads pages 5 to 24 behind the loading box, then 25 to 100 with pauses, then 1 to 4 hidden', async () => {
    const { view, state, log } = setup(100, { missing: [7], broken: [9] });
    timers.push(state);
    await view.line_show(15);
    await view.line_built();
    const ev = log.events;
    const close = ev.indexOf('close 0');
    expect(ev.slice(0, 2)).toEqual(['loading true', 'page 5']);
    // the first batch has no pauses and ends at page 24
    expect(ev.slice(1, close).filter((e) => e.startsWith('page '))).toEqual(Array.from({ length: 20 }, (_, i) => `page ${i + 5}`));
    expect(ev.slice(1, close)).not.toContain('sleep');
    // the jump waits for the first view painted, from the sizes of the first batch's pictures
    expect(ev.slice(1, close).filter((e) => e.startsWith('painted'))).toEqual(['painted 15', 'painted 16', 'painted 17']);
    expect(document.getElementById('epub_img_5')!.style.aspectRatio).toBe('1000 / 300');
    expect(ev.slice(close, close + 4)).toEqual(['close 0', 'enter 1', 'position 15', 'page 25']);
    expect(ev.filter((e) => e === 'sleep')).toHaveLength(80);
    expect(ids('nowcont')).toEqual([...Array.from({ length: 96 }, (_, i) => `div_zoom_${i + 5}`), LINE_END_TEXT]);
    expect(ids('precont')).toEqual(['div_zoom_1', 'div_zoom_2', 'div_zoom_3', 'div_zoom_4']);
    // the tracker runs from the entry on; the earlier pages are shown once all have arrived
    expect(ev.indexOf('position 15')).toBeLessThan(ev.indexOf('page 25'));
    expect(document.getElementById('precont')!.style.display).toBe('');
    // a page without a picture keeps its box with nothing to paint, and the loading goes on
    expect([log.held.has(7), log.held.has(9), log.held.get(100)?.length]).toEqual([false, false, 1]);
    expect(log.held.size).toBe(98);
    expect(state.line_timer).toBeDefined();
  });

  it('with the sizes known, lays the batch out at once and enters the view once the first view is decoded', async () => {
    // pictures 1000 × 300: laid out 1024 × 307 in the 1024 × 768 frame, so pages 15 to 17 fill the first view
    const sizes = new Map(Array.from({ length: 100 }, (_, i) => [i + 1, { w: 1000, h: 300 }] as const));
    const { view, state, log } = setup(100, { sizes });
    timers.push(state);
    await view.line_show(15);
    await view.line_built();
    const ev = log.events;
    const close = ev.indexOf('close 0');
    // the pages of the first view are read first, and no other page until they have arrived; the
    // pages below them next; no picture is waited for but those in view
    expect(ev.slice(0, 4)).toEqual(['loading true', 'page 15', 'page 16', 'page 17']);
    expect(ev.indexOf('page 18')).toBeGreaterThanOrEqual(Math.max(...[15, 16, 17].map((n) => log.arrived.get(n)!)));
    expect(ev.slice(0, close).filter((e) => e.startsWith('painted'))).toEqual(['painted 15', 'painted 16', 'painted 17']);
    expect(ev.slice(1, close)).not.toContain('sleep');
    // every page of the batch is read before the rest follows with its pauses
    const firstSleep = ev.indexOf('sleep');
    expect(ev.slice(0, firstSleep).filter((e) => e.startsWith('page ')).length).toBe(21);
    const canvas = document.getElementById('epub_img_5') as HTMLCanvasElement;
    expect([canvas.style.width, canvas.style.aspectRatio, canvas.width]).toEqual(['1000px', '1000 / 300', 0]);
    expect(ids('nowcont')).toEqual([...Array.from({ length: 96 }, (_, i) => `div_zoom_${i + 5}`), LINE_END_TEXT]);
    expect(ev[ev.indexOf('enter 1') + 1]).toBe('position 15');
  });

  it('with the frame hidden (no size of its own), waits for the pictures of the first view of the window it fills', async () => {
    const sizes = new Map(Array.from({ length: 100 }, (_, i) => [i + 1, { w: 1000, h: 300 }] as const));
    const { view, state, log } = setup(100, { sizes });
    timers.push(state);
    const shown = { innerWidth: window.innerWidth, innerHeight: window.innerHeight };
    for (const k of ['innerWidth', 'innerHeight']) Object.defineProperty(window, k, { value: 0, configurable: true });
    try {
      await view.line_show(15);
      await view.line_built();
    } finally {
      for (const [k, v] of Object.entries(shown)) Object.defineProperty(window, k, { value: v, configurable: true });
    }
    const ev = log.events;
    expect(ev.slice(0, ev.indexOf('close 0')).filter((e) => e.startsWith('painted'))).toEqual(['painted 15', 'painted 16', 'painted 17']);
  });

  it('opens a volume of 12 pages at page 12 with one batch of pages 2 to 12 and page 1 hidden', async () => {
    const { view, state, log } = setup(12);
    timers.push(state);
    await view.line_show(12);
    await view.line_built();
    expect(ids('nowcont')).toEqual([...Array.from({ length: 11 }, (_, i) => `div_zoom_${i + 2}`), LINE_END_TEXT]);
    expect(ids('precont')).toEqual(['div_zoom_1']);
    expect(log.events.filter((e) => e === 'sleep')).toHaveLength(1);
  });

  it('ends a building whose reader was left, and a later building replaces an earlier one', async () => {
    let left: (() => void) | undefined;
    const { view, state, log } = setup(60, { onSleep: (i) => i === 5 && left?.() });
    timers.push(state);
    left = () => {
      state.open_gen += 1;
    };
    await view.line_show(1);
    await view.line_built();
    // stopped at the fifth pause: page 25's box is there, its picture never set
    expect(ids('nowcont')).toHaveLength(25);
    expect(log.held.has(25)).toBe(false);
    expect(ids('nowcont')).not.toContain(LINE_END_TEXT);

    const before = new Set([...log.held.values()].flat());
    expect(before.size).toBe(24);
    left = undefined;
    const first = view.line_show(30);
    const second = view.line_show(40);
    await Promise.all([first, second]);
    await view.line_built();
    const now = ids('nowcont');
    expect(now[0]).toBe('div_zoom_30');
    expect(new Set(now).size).toBe(now.length);
    expect(now[now.length - 1]).toBe(LINE_END_TEXT);
    // the pictures of the building left were let go of
    expect([...log.held.values()].flat().filter((b) => before.has(b))).toEqual([]);
  });

  it('releases every picture of an emptied strip', async () => {
    const { view, state, log } = setup(30);
    timers.push(state);
    await view.line_show(20);
    await view.line_built();
    expect(log.held.size).toBe(30);
    view.line_clear();
    expect(log.held.size).toBe(0);
    expect(ids('nowcont')).toEqual([]);
    expect(ids('precont')).toEqual([]);
  });
});

describe('line_goto and line_track', () => {
  afterEach(() => vi.unstubAllGlobals());

  it('a jump beyond the volume shows its last page', async () => {
    const { view, state, log } = setup(120);
    await view.line_show(1);
    await view.line_built();
    clearInterval(state.line_timer);
    log.scrolls.length = 0;
    log.events.length = 0;
    view.line_goto(500);
    // top edge to the view's top, then back by the top line's offset
    expect(log.scrolls).toEqual([
      ['to', 0],
      ['by', -24],
    ]);
    expect([state.page_now, log.events]).toEqual([120, ['position 120']]);
  });

  it('a jump to a page not in the strip yet builds the strip around that page', async () => {
    let jump: (() => void) | undefined;
    const { view, state, log } = setup(100, { onSleep: (i) => i === 3 && jump?.() });
    jump = () => {
      jump = undefined;
      log.events.length = 0;
      view.line_goto(2); // among the earlier pages, which have not arrived
    };
    await view.line_show(50);
    await view.line_built();
    clearInterval(state.line_timer);
    const ev = log.events;
    expect(ev.slice(0, 2)).toEqual(['loading true', 'page 1']);
    expect(ev).toContain('position 2');
    expect(ids('nowcont')[0]).toBe('div_zoom_1');
    expect(ids('precont')).toEqual([]);
  });

  it('shows the earlier pages with a scroll correction, only in the scroll view', async () => {
    const { view, state, log } = setup(40, { onSleep: (i) => i === 20 && (state.view_mode = 1) });
    await view.line_show(25);
    await view.line_built();
    clearInterval(state.line_timer);
    const pre = document.getElementById('precont')!;
    expect(pre.style.display).toBe('none');
    Object.defineProperty(pre, 'offsetHeight', { value: 1500 });
    Object.defineProperty(window, 'scrollY', { value: 300, configurable: true });
    expect(view.line_track()).toBe(false);
    expect(pre.style.display).toBe('none');
    state.view_mode = 2;
    log.scrolls.length = 0;
    expect(view.line_track()).toBe(true);
    expect(pre.style.display).toBe('');
    expect(log.scrolls).toEqual([['to', 1800]]);
    // shown once: the next run does not move the strip again
    log.scrolls.length = 0;
    view.line_track();
    expect(log.scrolls).toEqual([]);
    Object.defineProperty(window, 'scrollY', { value: 0, configurable: true });
  });
});
