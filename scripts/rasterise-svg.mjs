// Renders SVG picture sources to PNG files beside them, with a transparent background, using the
// system's Chromium. Usage: node scripts/rasterise-svg.mjs [dir ...]   (default: src/static/tab)
// The browser is taken from CHROMIUM_PATH or found on PATH as chromium / chromium-browser.
import { execSync } from 'node:child_process';
import { readdirSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { chromium } from 'playwright-core';

function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execSync(`command -v ${name}`, { encoding: 'utf8' }).trim();
    } catch {
      // try the next name
    }
  }
  throw new Error('Chromium not found: set CHROMIUM_PATH');
}

const dirs = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage();
  for (const dir of dirs.length ? dirs : ['src/static/tab']) {
    for (const file of readdirSync(dir).filter((f) => f.endsWith('.svg'))) {
      const svg = readFileSync(join(dir, file), 'utf8');
      const width = Number(/width="(\d+)"/.exec(svg)?.[1] ?? 81);
      const height = Number(/height="(\d+)"/.exec(svg)?.[1] ?? 81);
      await page.setViewportSize({ width, height });
      await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
      const out = resolve(dir, file.replace(/\.svg$/, '.png'));
      await page.locator('svg').screenshot({ path: out, omitBackground: true });
      console.log('wrote', join(dir, file.replace(/\.svg$/, '.png')));
    }
  }
} finally {
  await browser.close();
}
