// Rasterises the SVG sources of the account screens' pictures (kept beside them under src/static/)
// into the PNGs the app loads, at three times their drawn size for sharp phone screens.
// Run: node scripts/make-account-pictures.mjs   (uses Chromium from PATH, or CHROMIUM_PATH)
import { readFile } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';

const root = fileURLToPath(new URL('../src/static/', import.meta.url));
const pictures = [
  'login/logo',
  'login/hiddenpass',
  'login/showpass',
  'login/check',
  'login/checked',
  'my/logo',
  'my/avatar',
  'my/xgmm',
  'my/qkhc',
  'my/gywm',
  'my/yszc',
  'my/zhuxiao',
  'my/empty',
  'my/haspdf',
];

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
      if (existsSync(join(dir, name))) return join(dir, name);
    }
  }
  throw new Error('Chromium not found: put it on PATH or set CHROMIUM_PATH');
}

const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ deviceScaleFactor: 3 });
  for (const name of pictures) {
    const svg = await readFile(join(root, `${name}.svg`), 'utf8');
    const [, w, h] = svg.match(/width="(\d+)" height="(\d+)"/) ?? [];
    await page.setViewportSize({ width: Number(w), height: Number(h) });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block}</style>${svg}`,
    );
    await page.locator('svg').screenshot({ path: join(root, `${name}.png`), omitBackground: true });
    console.log(`${name}.png`);
  }
} finally {
  await browser.close();
}
