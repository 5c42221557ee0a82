// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { frameHandlers, pageHandlers, parentHandlers } from './registry';
import { publishPageHelpers } from './pagehelpers';

interface PageOps {
  vol_open(md5: string): string;
  disp_refresh(): void;
}
interface FrameOps {
  initBgColor(n: number): number;
}

describe('page-wide handler registry', () => {
  it('publishes handlers on the window and calls them by name', () => {
    const reg = pageHandlers<PageOps>();
    // register takes a partial set, so disp_refresh stays unregistered and the call below gives
    // undefined instead of throwing.
    reg.register({ vol_open: (md5) => 'open ' + md5 });
    expect((window as unknown as PageOps).vol_open('ab')).toBe('open ab');
    expect(reg.call('vol_open', 'cd')).toBe('open cd');
    expect(reg.call('disp_refresh')).toBeUndefined();
    // The registry is kept on the window itself, so a second request returns the same instance.
    expect(pageHandlers<PageOps>()).toBe(reg);
  });

  it('lets a frame reach the embedding page, and the page reach the frame', () => {
    const frame = document.createElement('iframe');
    // An iframe has a contentWindow only once it is attached to a document.
    document.body.appendChild(frame);
    const inner = frame.contentWindow!;
    // the test environment's global stands apart from the DOM window that frames see as parent
    pageHandlers<PageOps>(inner.parent).register({ vol_open: (md5) => 'parent ' + md5 });
    // Creates the frame's own registry; frameHandlers merely looks one up and would find none
    // without this.
    pageHandlers<FrameOps>(inner).register({ initBgColor: (n) => n * 2 });

    expect(parentHandlers<PageOps>(inner)?.call('vol_open', 'x')).toBe('parent x');
    expect(frameHandlers<FrameOps>(frame)?.call('initBgColor', 3)).toBe(6);
    // A top window is its own parent, which counts as having no embedding page.
    expect(parentHandlers(inner.parent)).toBeUndefined();
    // This iframe was never attached, so its contentWindow is null.
    expect(frameHandlers(document.createElement('iframe'))).toBeUndefined();
  });

  it('publishes the element helpers and escapers page-wide for markup and templates', () => {
    publishPageHelpers(pageHandlers());
    document.body.innerHTML = '<div id="p" style="display:none"></div>';
    // Calls go through window properties, the way inline markup reaches the helpers.
    const w = window as unknown as { div_disp(id: string, m: number): boolean; escapeHtml(t: string): string };
    expect(w.div_disp('p', 2)).toBe(true);
    expect(document.getElementById('p')!.style.display).toBe('flex');
    expect(w.escapeHtml('<i>')).toBe('&lt;i&gt;');
  });
});
