import { defineConfig } from '@playwright/test';
import { findChromium, chromiumArgs } from './chromium';
import { CJK_FONTS, pinnedFontEnv } from './fonts';

// One reference server per run (started by the global setup on a free port with a fresh database);
// every journey runs in a phone-sized context of Debian's Chromium. The text-size journeys run once
// per Chinese font, each in a browser that can only find that one (metadata.cjkFont names it); the
// others always in WenQuanYi Micro Hei, whichever fonts the machine has.
const launchOptions = { executablePath: findChromium(), args: chromiumArgs };
const pinned = (family?: string) => ({ ...launchOptions, env: pinnedFontEnv(family) });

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
    launchOptions,
    trace: 'off',
    screenshot: 'only-on-failure',
    // The service worker would answer requests the journeys mean to fail or to hold; only the
    // offline journey lets it run.
    serviceWorkers: 'block',
  },
  projects: [
    {
      name: 'phone',
      testIgnore: 'textSize.spec.ts',
      use: { launchOptions: pinned() },
    },
    ...CJK_FONTS.map((font) => ({
      name: `text size, ${font.id}`,
      testMatch: 'textSize.spec.ts',
      metadata: { cjkFont: font.family },
      use: { launchOptions: pinned(font.family) },
    })),
  ],
});
