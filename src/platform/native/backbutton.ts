// The back button on @capacitor/app: its "backButton" event replaces the default of leaving the app.
import { App, type AppPlugin } from '@capacitor/app';
import type { BackButton } from '../backbutton';

export function capacitorBackButton(plugin: AppPlugin = App): BackButton {
  return {
    listen: (listener) => plugin.addListener('backButton', () => listener()),
    exitApp: () => plugin.exitApp(),
  };
}
