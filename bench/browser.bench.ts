// Timings in the browser build, read from the app's own `performance.mark`s by Playwright in
// Debian's Chromium at 375×812, 4× CPU throttle and a fixed network (150 ms round trip, 1.6 Mbit/s
// both ways), service workers blocked (a first visit), median of 5 fresh visits to a reference
// server (3,000 restaurants) serving the current build (built afresh unless BROWSER_BENCH_NO_BUILD):
// - first contentful paint after navigation (budget ≤ 1 s);
// - boot → start screen loaded (reported);
// - the start screen's 3 s timer → the home tab's first frame (budget ≤ 100 ms).
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { root, startServer } from './server.ts';

const RUNS = 5;
const BUDGET_FCP_MS = 1000;
const BUDGET_HOME_MS = 100;

if (!process.env.BROWSER_BENCH_NO_BUILD) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];

const server = await startServer(3000);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
let over: boolean;
try {
  const fcp: number[] = [];
  const bootToStart: number[] = [];
  const timerToHome: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const context = await browser.newContext({
      viewport: { width: 375, height: 812 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: 'zh-CN',
      serviceWorkers: 'block',
    });
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 150,
      downloadThroughput: 1_600_000 / 8,
      uploadThroughput: 1_600_000 / 8,
    });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await page.goto(server.base + '/');
    await page.waitForFunction(() => performance.getEntriesByName('app:home-frame').length > 0, undefined, {
      timeout: 30_000,
    });
    // No named function inside: the script loader would wrap it in a helper the page lacks.
    const t = await page
      .evaluate(
        (names) => names.map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN),
        ['first-contentful-paint', 'app:boot', 'app:start-screen', 'app:start-timer', 'app:home-frame'],
      )
      .then(([fcp, boot, start, timer, home]) => ({ fcp, boot, start, timer, home }));
    fcp.push(t.fcp);
    bootToStart.push(t.start - t.boot);
    timerToHome.push(t.home - t.timer);
    await context.close();
  }
  const f = (v: number) => `${Math.round(v)} ms`;
  const fcpOk = median(fcp) <= BUDGET_FCP_MS;
  const homeOk = median(timerToHome) <= BUDGET_HOME_MS;
  over = !fcpOk || !homeOk;
  console.log(
    `first contentful paint: median ${f(median(fcp))} of ${fcp.map(f).join(', ')} (budget ≤ ${BUDGET_FCP_MS} ms) ` +
      `${fcpOk ? 'ok' : 'OVER BUDGET'}`,
  );
  console.log(
    `boot → start screen loaded: median ${f(median(bootToStart))} of ${bootToStart.map(f).join(', ')}`,
  );
  console.log(
    `start timer → home tab's first frame: median ${f(median(timerToHome))} of ${timerToHome.map(f).join(', ')} ` +
      `(budget ≤ ${BUDGET_HOME_MS} ms) ${homeOk ? 'ok' : 'OVER BUDGET'}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
process.exit(over ? 1 : 0);
