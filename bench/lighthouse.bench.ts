// Lighthouse's accessibility audit of the first screen (the start screen handing over to the
// signed-out home tab) in the browser build, with Lighthouse's mobile emulation, in Debian's
// Chromium against a reference server serving the current build (built afresh unless
// BROWSER_BENCH_NO_BUILD). Budget: a score of 95 or more. Prints the score and every failing audit.
import { spawnSync } from 'node:child_process';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { root, startServer } from './server.ts';

const BUDGET = 95;

if (!process.env.BROWSER_BENCH_NO_BUILD) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

const server = await startServer(300);
const chrome = await chromeLauncher.launch({
  chromePath: findChromium(),
  chromeFlags: ['--headless=new', '--no-sandbox', ...chromiumArgs],
});
let score: number;
try {
  const result = await lighthouse(`${server.base}/`, {
    port: chrome.port,
    onlyCategories: ['accessibility'],
    formFactor: 'mobile',
    screenEmulation: { mobile: true, width: 375, height: 812, deviceScaleFactor: 2, disabled: false },
    locale: 'zh',
    logLevel: 'error',
  });
  if (!result) throw new Error('Lighthouse gave no result');
  const { lhr } = result;
  score = Math.round((lhr.categories.accessibility.score ?? 0) * 100);
  const failing = Object.values(lhr.audits).filter(
    (a) => a.score !== null && a.score < 1 && a.scoreDisplayMode === 'binary',
  );
  console.log(`accessibility score of the first screen: ${score} (budget >= ${BUDGET})`);
  for (const a of failing) console.log(`  failing: ${a.id} — ${a.title}`);
} finally {
  await chrome.kill();
  await server.stop();
}
process.exit(score >= BUDGET ? 0 : 1);
