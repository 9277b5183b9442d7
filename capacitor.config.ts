import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.fieldvane.field',
  appName: 'Fieldvane',
  webDir: 'dist',
  // Capacitor's call logging prints every plugin call with its options (tokens, the
  // database key, request headers and bodies) to the console and logcat.
  loggingBehavior: 'none',
  android: {
    allowMixedContent: false,
    // targetSdk 35: Android 15 draws the app edge to edge. The WebView is laid out clear of the
    // status and navigation bars (and a display cutout), so no text or action bar sits under them;
    // the insets it then reports to the page are zero, so the page's safe-area padding adds nothing.
    adjustMarginsForEdgeToEdge: 'auto',
  },
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: { androidIsEncryption: true },
    // FLAG_SECURE from the first frame: no screenshots, a blank preview in the app switcher.
    PrivacyScreen: { enable: true },
  },
};

export default config;
