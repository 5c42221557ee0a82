import type { CapacitorConfig } from '@capacitor/cli';
import { existsSync, realpathSync } from 'node:fs';
import { relative } from 'node:path';

// A build folder is a link to the newest build (tools/build.mjs); the CLI copies a real folder only.
const buildFolder = (dir: string) => (existsSync(dir) ? relative(process.cwd(), realpathSync(dir)) : dir);

// The Android app: the built client (dist/) as the web view's bundled pages, opened at the start
// page; the companion service is reached at the build's ORIVANE_BASE_URL.
const config: CapacitorConfig = {
  appId: 'app.orivane.reader',
  appName: 'ORIVANE',
  // ORIVANE_CLIENT_DIR names another build folder, as the browser tests do.
  webDir: buildFolder(process.env.ORIVANE_CLIENT_DIR ?? 'dist'),
  android: {
    // Volumes come from the service over HTTPS; the bundled pages are served from https://localhost.
    allowMixedContent: false,
    // Where Android draws the app edge to edge (Android 15 and later), the web view is kept clear
    // of the status bar, the navigation bar and the display cutout by margins, so no bar of the
    // pages sits under them whatever the web view reports as safe-area insets; hiding the status
    // bar while reading gives its room back to the page.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  server: {
    androidScheme: 'https',
  },
  plugins: {
    CapacitorSQLite: {
      androidIsEncryption: false,
    },
  },
};

export default config;
