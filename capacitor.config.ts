import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'app.fieldvane.field',
  appName: 'Fieldvane',
  webDir: 'dist',
  // Capacitor's call logging prints every plugin call with its options (tokens, the
  // database key, request headers and bodies) to the console and logcat.
  loggingBehavior: 'none',
  android: { allowMixedContent: false },
  plugins: {
    CapacitorHttp: { enabled: true },
    CapacitorSQLite: { androidIsEncryption: true },
    // FLAG_SECURE from the first frame: no screenshots, a blank preview in the app switcher.
    PrivacyScreen: { enable: true },
  },
};

export default config;
