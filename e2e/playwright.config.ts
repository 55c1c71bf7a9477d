import { defineConfig, devices } from '@playwright/test';

import { findChromium } from './chromium';
import { ARTIFACTS_DIR, E2E_ORIGIN, VIEWPORT } from './settings';

// The browser journeys: `npm run e2e`. Global setup builds the web app when it is
// out of date (into node_modules/.cache/velmo-e2e-web) for http://127.0.0.1:18765;
// every test then gets its own service with an empty data directory on that one
// address, so the tests run one at a time. Settings: CHROMIUM_PATH (default: the
// chromium on PATH), VELMO_E2E_PORT, VELMO_E2E_WEB_DIR. Screenshots of each screen
// land in e2e/artifacts/, traces of failed tests in e2e/artifacts/test-results/.
export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  globalSetup: './global_setup.ts',
  outputDir: `${ARTIFACTS_DIR}/test-results`,
  fullyParallel: false,
  workers: 1,
  retries: 0,
  forbidOnly: !!process.env.CI,
  timeout: 45_000,
  expect: { timeout: 5_000 },
  reporter: [['list']],
  use: {
    ...devices['Desktop Chrome'],
    baseURL: E2E_ORIGIN,
    viewport: VIEWPORT,
    deviceScaleFactor: 1,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
    screenshot: 'only-on-failure',
    trace: 'retain-on-failure',
    launchOptions: {
      executablePath: findChromium() ?? undefined,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-default-apps',
        '--disable-extensions',
        '--no-first-run',
        '--no-default-browser-check',
        '--metrics-recording-only',
        '--disable-dev-shm-usage',
      ],
    },
  },
});
