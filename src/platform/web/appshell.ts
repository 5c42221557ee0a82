// Registers the app shell's service worker, which lets the pages start with no network.
// A new build's worker takes over as soon as it is installed; the page then reloads into the new
// shell at once, unless the user is busy (reading, downloading), in which case the new shell
// comes with the next page load. So an old shell never outlives one start against a newer service.
import { registerSW } from 'virtual:pwa-register';

export interface AppShellOptions {
  /** True while a reload would interrupt the user (a volume open, a download running). */
  busy?: () => boolean;
}

export function registerAppShell(win: Window, options: AppShellOptions = {}): void {
  // Service workers exist only in secure contexts (https, localhost).
  if (!win.isSecureContext || !('serviceWorker' in win.navigator)) return;
  registerSW({
    immediate: true,
    onNeedReload() {
      if (!options.busy?.()) win.location.reload();
    },
    onRegisterError() {
      // Without a worker the pages still run online; nothing to tell the user.
    },
  });
}
