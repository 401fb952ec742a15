import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'eu.tervalo.app',
  appName: 'Tervalo',
  // `npm run build` writes the app to www (with compressed twins the server sends) and a copy without
  // the twins here; `npx cap sync` copies this one into the native projects.
  webDir: 'www-native',
  android: {
    // The background location service needs the legacy bridge to keep delivering fixes while the
    // web view is in the background.
    useLegacyBridge: true,
  },
  server: {
    // The server speaks HTTPS; `TERVALO_ALLOW_CLEARTEXT=1 npx cap sync` lets an Android build talk to a
    // local test server over plain HTTP.
    cleartext: process.env['TERVALO_ALLOW_CLEARTEXT'] === '1',
  },
  plugins: {
    SplashScreen: {
      // Hidden by the app once the platform is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
