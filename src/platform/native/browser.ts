// External addresses open in the system browser's in-app tab (@capacitor/browser).
import { Browser, type BrowserPlugin } from '@capacitor/browser';
import type { ExternalBrowser } from '../browser';

export function capacitorBrowser(plugin: BrowserPlugin = Browser): ExternalBrowser {
  return { open: (url) => plugin.open({ url }) };
}
