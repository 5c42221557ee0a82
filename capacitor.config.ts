import type { CapacitorConfig } from '@capacitor/cli';

// The Android app: the built client (dist/) as the web view's bundled pages, opened at the start
// page; the companion service is reached at the build's ORIVANE_BASE_URL.
const config: CapacitorConfig = {
  appId: 'app.orivane.reader',
  appName: 'ORIVANE',
  // ORIVANE_CLIENT_DIR names another build folder, as the browser tests do.
  webDir: process.env.ORIVANE_CLIENT_DIR ?? 'dist',
  android: {
    // Volumes come from the service over HTTPS; the bundled pages are served from https://localhost.
    allowMixedContent: false,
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
