/*
 * Sets how the browser tests run: Chromium in a phone-sized viewport with a fixed position and
 * fake media devices, and stricter settings when CI is set.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath } from './server';

/**
 * A non-empty value is enough, so CI=false turns this on too.
 */
const ci = !!process.env['CI'];

/**
 * Traces are recorded on a first retry, and retries are zero outside CI, so a local failure leaves
 * none.
 */
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.spec\.ts$/,
  globalSetup: './global-setup.ts',
  forbidOnly: ci,
  retries: ci ? 1 : 0,
  workers: ci ? 1 : 2,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  outputDir: '../test-results',
  reporter: ci ? [['list'], ['html', { open: 'never', outputFolder: '../playwright-report' }]] : 'list',
  use: {
    browserName: 'chromium',
    trace: 'on-first-retry',
    viewport: { width: 390, height: 844 },
    permissions: ['geolocation', 'camera', 'microphone'],
    // The app's offline cache would stand between page.route and the app's requests; the offline
    // tests allow it for themselves.
    serviceWorkers: 'block',
    geolocation: { latitude: 52.52, longitude: 13.405, accuracy: 10 },
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    },
  },
});
