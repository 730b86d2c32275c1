import { defineConfig } from '@playwright/test';
import { findChromium, chromiumArgs } from './chromium';

// One reference server per run (started by the global setup on a free port with a fresh database);
// every journey runs in a phone-sized context of Debian's Chromium.
export default defineConfig({
  testDir: '.',
  testMatch: '*.spec.ts',
  globalSetup: './global-setup.ts',
  fullyParallel: false,
  workers: 4,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  outputDir: '../test-results',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'off',
    screenshot: 'only-on-failure',
    // The service worker would answer requests the journeys mean to fail or to hold; only the
    // offline journey lets it run.
    serviceWorkers: 'block',
  },
});
