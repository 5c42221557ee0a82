// Starts a page frame document: publishes its two handlers and reaches the embedding page's
// reader handlers through the parent's registry.
import { pageHandlers, parentHandlers } from '../foundation/registry';
import { safeAreaInset } from '../foundation/screen';
import { installPageFrame } from './pageframe';
import type { PageFrameHandlers, PageFrameParentHandlers } from './state';

/**
 * Installs the frame first, because the handlers it registers at the end are what that
 * installation returns.
 */
export function startPageFrame(win: Window): void {
  const handlers = installPageFrame(win, {
    // A callback rather than a value: the registry is looked up at each call, and undefined tells
    // the caller there is none to reach.
    parent: () => {
      const reg = parentHandlers<PageFrameParentHandlers>(win);
      if (!reg) return undefined;
      return {
        do_view_click_l: () => reg.call('do_view_click_l'),
        do_view_click_r: () => reg.call('do_view_click_r'),
        do_view_prepage: () => reg.call('do_view_prepage'),
        do_view_nextpage: () => reg.call('do_view_nextpage'),
        dispReadTips: (text: string, red?: number) => reg.call('dispReadTips', text, red),
        // When the registry call yields undefined or null, the answer becomes false, so the key
        // counts as declined and not as handled.
        do_view_key: (key: string, shift: boolean) => reg.call('do_view_key', key, shift) ?? false,
      };
    },
    safeArea: (side) => safeAreaInset(side, win.document),
  });
  pageHandlers<PageFrameHandlers>(win).register(handlers);
}
