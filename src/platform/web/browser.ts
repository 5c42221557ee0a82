// The external browser of a plain browser: a new window, without access back to this page.
// Only web addresses are opened: an address from the service must never run script here.
import type { ExternalBrowser } from '../browser';

export function isWebAddress(url: string, base?: string): boolean {
  try {
    const { protocol } = new URL(url, base);
    return protocol === 'https:' || protocol === 'http:';
  } catch {
    return false;
  }
}

export function windowBrowser(win: Window = globalThis.window): ExternalBrowser {
  return {
    async open(url) {
      if (isWebAddress(url, win.location?.href)) win.open(url, '_blank', 'noopener');
    },
  };
}
