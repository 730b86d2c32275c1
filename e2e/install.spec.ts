/*
 * Checks that the web app can be installed and that the files it needs are served. Chromium is
 * asked for its own list of obstacles, once in a profile on disk and once in the test runner's
 * incognito context. The last test fetches the manifest, icons and other static files directly,
 * without a page.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type BrowserContext, type Page } from '@playwright/test';
import { findChromium, chromiumArgs } from './chromium';
import { test, expect } from './fixtures';

/** Chromium's own verdict on installing the page as an app: the ids of what stands in the way. */
async function installabilityErrors(context: BrowserContext, page: Page): Promise<string[]> {
  await page.goto('/');
  // The worker has taken the page once it is ready; the manifest and its icons are read on asking.
  await page.evaluate(() => navigator.serviceWorker.ready);
  // The question goes through the DevTools protocol, which Playwright offers for Chromium only.
  const cdp = await context.newCDPSession(page);
  const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors');
  return installabilityErrors.map((e) => e.errorId);
}

test.describe('the web app', () => {
  test('can be installed from a browser profile, with nothing in the way', async ({ baseURL }) => {
    const profile = mkdtempSync(join(tmpdir(), 'dchl-install-'));
    // The runner's usual contexts count as incognito, which is itself an obstacle to installing. A
    // persistent context on a fresh directory avoids that, but it is launched by hand, so the
    // address, viewport and worker setting are passed here.
    const context = await chromium.launchPersistentContext(profile, {
      executablePath: findChromium(),
      args: chromiumArgs,
      baseURL,
      viewport: { width: 375, height: 812 },
      locale: 'zh-CN',
      serviceWorkers: 'allow',
    });
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      expect(await installabilityErrors(context, page)).toEqual([]);
    } finally {
      // The browser is closed before its profile is deleted, since it may still be writing there.
      // Both steps also run when the check fails.
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });

  test.describe('in an incognito window', () => {
    // The helper waits for a ready service worker; with workers blocked that wait would not end.
    test.use({ serviceWorkers: 'allow' });

    test('is refused only for being incognito', async ({ context, page }) => {
      const errors = await installabilityErrors(context, page);
      expect(errors.filter((e) => e !== 'in-incognito')).toEqual([]);
    });
  });

  test('has its icons, a favicon and robots.txt, and missing files are missing', async ({ request }) => {
    const manifest = (await (await request.get('/manifest.webmanifest')).json()) as {
      theme_color: string;
      icons: { src: string; sizes: string; purpose: string }[];
    };
    // Each icon becomes a string such as "512x512 maskable". The three listed must be present, and
    // others may be added.
    expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
      expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
    );
    for (const icon of manifest.icons) {
      const res = await request.get(`/${icon.src}`);
      expect(res.headers()['content-type'], icon.src).toBe('image/png');
    }
    const page = await request.get('/');
    // The colour in the page must equal the manifest's, so the two have to be changed together.
    expect(await page.text()).toContain(`<meta name="theme-color" content="${manifest.theme_color}"`);
    for (const [path, type] of [
      ['/favicon.ico', /image\//],
      ['/icons/apple-touch-icon.png', /image\/png/],
      ['/robots.txt', /text\/plain/],
    ] as const) {
      const res = await request.get(path);
      expect(res.status(), path).toBe(200);
      expect(res.headers()['content-type'], path).toMatch(type);
    }
    expect(await (await request.get('/robots.txt')).text()).toMatch(/^User-agent: \*/m);
    // A missing file must answer 404 and not the app's page, which app addresses such as the one
    // below do receive.
    expect((await request.get('/icons/missing.png')).status()).toBe(404);
    // an address of the app still loads the app
    const route = await request.get('/pages/home/home');
    expect(route.status()).toBe(200);
    expect(await route.text()).toContain('<div id="app">');
  });
});
