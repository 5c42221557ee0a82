// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { HandlerRegistry, type HandlerFn } from '../foundation';
import { createReaderState } from '../reader/state';
import type { ListFrameRegistry } from './handlers';
import type { MarksHost } from './host';
import { MarksLayouts } from './layout';
import { FRAME_WAIT_MS, createListsOverlay } from './overlay';

/**
 * A frame that publishes its ClientKit after `kitAfter` pauses and `disp_tab` after `tabAfter`
 * pauses of the opening (Infinity: never).
 */
function setup(kitAfter: number, tabAfter: number) {
  document.body.innerHTML = '<div id="view_bookmark" style="display:none"></div>';
  const log: string[] = [];
  let pauses = 0;
  const registry = new HandlerRegistry<ListFrameRegistry>(undefined);
  // The frame publishes its ClientKit class: a function with static members.
  const kit = Object.assign(() => {}, {
    setClient: (t: string) => log.push(`client ${t}`),
    setDevice: (t: string) => log.push(`device ${t}`),
    setDomain: (t: string) => log.push(`domain ${t}`),
    setInfo: (t: string) => log.push(`info ${t}`),
  });
  const publish = () => {
    if (pauses >= kitAfter && !registry.has('ClientKit')) registry.register({ ClientKit: kit as HandlerFn });
    if (pauses >= tabAfter && !registry.has('disp_tab')) {
      registry.register({ disp_tab: (tab: number, uin: number | string, md5: string) => void log.push(`tab ${tab} ${uin} ${md5}`) });
    }
  };
  publish();
  const state = createReaderState();
  state.open_md5 = 'c'.repeat(32);
  const host: MarksHost = {
    state,
    layout: MarksLayouts.phone,
    doc: document,
    uin: () => 7,
    volAct: () => {},
    alert: () => {},
    sleep: async (ms) => {
      expect(ms).toBe(FRAME_WAIT_MS);
      pauses += 1;
      publish();
    },
    skey: async () => 'session-key',
    identity: () => ({ client: 'ORIVANE/1', device: 'Pixel', domain: 'https://tuvo.example' }),
  };
  const overlay = createListsOverlay(host, () => registry);
  return { overlay, log, pauses: () => pauses };
}

const configured = ['client ORIVANE/1', 'device Pixel', 'domain https://tuvo.example', 'info session-key'];

describe('opening the lists overlay', () => {
  it.each([
    // kit after, tab after -> pauses taken, what the frame received
    [0, 0, 0, [...configured, `tab 2 7 ${'c'.repeat(32)}`]],
    [3, 5, 5, [...configured, `tab 2 7 ${'c'.repeat(32)}`]],
    [10, 10, 10, [...configured, `tab 2 7 ${'c'.repeat(32)}`]],
    [4, 11, 10, configured],
    [Infinity, Infinity, 10, []],
    // the kit never comes within the budget: the tab handler is still looked at once
    [Infinity, 0, 10, [`tab 2 7 ${'c'.repeat(32)}`]],
  ])('kit after %s and tab after %s pauses: %i pauses', async (kitAfter, tabAfter, pauses, received) => {
    const t = setup(kitAfter, tabAfter);
    await t.overlay.do_bookmark_open(2);
    expect(t.pauses()).toBe(pauses);
    expect(t.log).toEqual(received);
    expect(document.getElementById('view_bookmark')!.style.display).toBe('');
    t.overlay.do_bookmark_close();
    expect(document.getElementById('view_bookmark')!.style.display).toBe('none');
  });

  it.each([
    // kit after, tab after: the close comes during a pause for the frame, or while the session key is read
    [3, 3],
    [0, 0],
  ])('closed before the frame is reached (kit after %s, tab after %s), sends the frame nothing', async (kitAfter, tabAfter) => {
    const t = setup(kitAfter, tabAfter);
    const opening = t.overlay.do_bookmark_open(1);
    t.overlay.do_bookmark_close();
    await opening;
    expect(t.log).toEqual([]);
    expect(t.pauses()).toBeLessThanOrEqual(1);
    expect(document.getElementById('view_bookmark')!.style.display).toBe('none');
    // the next opening goes ahead
    await t.overlay.do_bookmark_open(2);
    expect(t.log).toEqual([...configured, `tab 2 7 ${'c'.repeat(32)}`]);
  });
});
