// The external browser of a plain browser: a new window, without access back to this page.
import type { ExternalBrowser } from '../browser';

export function windowBrowser(win: Window = globalThis.window): ExternalBrowser {
  return {
    async open(url) {
      win.open(url, '_blank', 'noopener');
    },
  };
}
