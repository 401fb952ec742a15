import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'eu.tervalo.app',
  appName: 'Tervalo',
  // The Angular build (`npx ng build`) writes here; `npx cap sync` copies it into the native projects.
  webDir: 'www',
  plugins: {
    SplashScreen: {
      // Hidden by the app once the platform is ready.
      launchAutoHide: false,
    },
  },
};

export default config;
