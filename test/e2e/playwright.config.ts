import { defineConfig } from '@playwright/test';

const reportFile = process.env.E2E_JSON_REPORT;

// Browser tests drive Debian's Chromium (found by scripts/findChromium.mjs and passed as CHROMIUM_PATH);
// the built app in dist/ is served by each test's own server on 127.0.0.1.
export default defineConfig({
  testDir: '.',
  testMatch: /.*\.e2e\.ts$/,
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60000,
  reporter: reportFile ? [['list'], ['json', { outputFile: reportFile }]] : [['list']],
  outputDir: '../../test-results/e2e',
  use: {
    headless: true,
    // A service worker would answer the page's requests past page.route; the offline tests allow it.
    serviceWorkers: 'block',
    viewport: { width: 390, height: 800 },
    launchOptions: {
      // scripts/run-e2e.mjs finds Chromium (PATH or CHROMIUM_PATH) and passes its full path here.
      ...(process.env.CHROMIUM_PATH ? { executablePath: process.env.CHROMIUM_PATH } : {}),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
      ],
    },
    geolocation: { latitude: 69.6496, longitude: 18.956 },
    permissions: ['geolocation'],
    timezoneId: 'Europe/Oslo',
    locale: 'en-GB',
  },
});
