// The system status bar (@capacitor/status-bar).
import { StatusBar as CapStatusBar, type StatusBarPlugin } from '@capacitor/status-bar';
import type { StatusBar } from '../statusbar';

export function capacitorStatusBar(plugin: StatusBarPlugin = CapStatusBar): StatusBar {
  return { hide: () => plugin.hide(), show: () => plugin.show() };
}
