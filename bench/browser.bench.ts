// Timings in the browser build, read from the app's own `performance.mark`s by Playwright in
// Debian's Chromium at 375×812, 4× CPU throttle and a fixed network (150 ms round trip, 1.6 Mbit/s
// both ways), service workers blocked (a first visit), median of 5 fresh visits to a reference
// server (3,000 restaurants) serving the current build (built afresh unless BROWSER_BENCH_NO_BUILD):
// - first contentful paint after navigation (budget ≤ 1 s);
// - boot → start screen loaded (reported);
// - the start screen's 3 s timer → the home tab's first frame (budget ≤ 100 ms);
// - the map tab: a fixed answer of 500 restaurants (served by route.fulfill) received → the frame
//   after the marker layer drew, at 4× throttle (budget ≤ 50 ms).
import { spawnSync } from 'node:child_process';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { DEFAULT_MAP_CENTER } from '../contract/settingsDefaults.ts';
import { profiling, startProfile, stopProfile } from './profile.ts';
import { root, startServer } from './server.ts';
import { seededRandom } from './stats.ts';

const RUNS = 5;
// BROWSER_BENCH_ONLY=map measures the map alone (while working on it)
const mapOnly = process.env.BROWSER_BENCH_ONLY === 'map';
const BUDGET_FCP_MS = 1000;
const BUDGET_HOME_MS = 100;
const BUDGET_MARKERS_MS = 50;

if (!process.env.BROWSER_BENCH_NO_BUILD) {
  // a profile needs the functions' names: unminified then
  const args = ['vite', 'build', '--logLevel', 'warn', ...(profiling ? ['--minify', 'false'] : [])];
  const built = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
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
  for (let run = 0; run < (mapOnly ? 0 : RUNS); run++) {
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
  // The map tab with a fixed answer of 500 restaurants around the default centre.
  const rand = seededRandom(500);
  const list = Array.from({ length: 500 }, (_, i) => ({
    id: 700_000 + i,
    name: `测试餐厅${i}`,
    lat: DEFAULT_MAP_CENTER.lat + (rand() - 0.5) * 0.03,
    lng: DEFAULT_MAP_CENTER.lng + (rand() - 0.5) * 0.035,
    logo: '',
    address: { address_detail: `测试路${i}号` },
    distance: 1,
    underwriters: [{ id: 1, username: '张包保' }],
    security_guards: [{ id: 2, username: '李安全' }],
  }));
  const answer = JSON.stringify({ code: 0, msg: '', data: { list, total: 1800 } });
  const markers: number[] = [];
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
    // While profiling, the measured answer is held until the tab has settled: the profile then
    // holds the answer's work alone.
    let held: { asked: () => void; release: Promise<void> } | undefined;
    await page.route('**/api/v1/lbs/restaurants**', async (route) => {
      if (held) {
        held.asked();
        await held.release;
      }
      await route.fulfill({ status: 200, contentType: 'application/json', body: answer });
    });
    await page.goto(server.base + '/');
    // the tab bar's entries (each screen also has a heading for readers with its title)
    const tab = (name: string) => page.locator('.tab-bar__text', { hasText: name });
    await tab('地图').click({ timeout: 30_000 });
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    // the tab's first refresh, then one more under throttle once the first load has settled (its
    // tiles and late chunks are not the markers' work)
    await page.waitForFunction(() => performance.getEntriesByName('map:drawn').length > 0, undefined, {
      timeout: 30_000,
    });
    await page.waitForLoadState('networkidle');
    await page.waitForTimeout(500);
    await page.evaluate(() => {
      performance.clearMarks('map:answer');
      performance.clearMarks('map:drawn');
    });
    await tab('我的').click();
    if (profiling && run === 0) {
      let release!: () => void;
      let asked!: () => void;
      const wasAsked = new Promise<void>((r) => (asked = r));
      held = { asked, release: new Promise<void>((r) => (release = r)) };
      await tab('地图').click();
      await wasAsked;
      await page.waitForTimeout(1000);
      held = undefined;
      await startProfile(cdp);
      release();
    } else await tab('地图').click();
    // the first drawing after the answer (a redraw on showing may come before it)
    await page.waitForFunction(
      () => {
        const answered = performance.getEntriesByName('map:answer')[0]?.startTime;
        return (
          answered !== undefined &&
          performance.getEntriesByName('map:drawn').some((m) => m.startTime > answered)
        );
      },
      undefined,
      { timeout: 30_000 },
    );
    const [answered, drawn] = await page.evaluate(() => {
      const a = performance.getEntriesByName('map:answer')[0].startTime;
      return [a, performance.getEntriesByName('map:drawn').find((m) => m.startTime > a)!.startTime];
    });
    markers.push(drawn - answered);
    if (profiling && run === 0) await stopProfile(cdp, 'map tab shown again, refresh and markers');
    await context.close();
  }

  const f = (v: number) => `${Math.round(v)} ms`;
  const fcpOk = mapOnly || median(fcp) <= BUDGET_FCP_MS;
  const homeOk = mapOnly || median(timerToHome) <= BUDGET_HOME_MS;
  const mapOk = median(markers) <= BUDGET_MARKERS_MS;
  over = !fcpOk || !homeOk || !mapOk;
  if (!mapOnly)
    console.log(
      `first contentful paint: median ${f(median(fcp))} of ${fcp.map(f).join(', ')} (budget ≤ ${BUDGET_FCP_MS} ms) ` +
        `${fcpOk ? 'ok' : 'OVER BUDGET'}`,
    );
  if (!mapOnly)
    console.log(
      `boot → start screen loaded: median ${f(median(bootToStart))} of ${bootToStart.map(f).join(', ')}`,
    );
  if (!mapOnly)
    console.log(
      `start timer → home tab's first frame: median ${f(median(timerToHome))} of ${timerToHome.map(f).join(', ')} ` +
        `(budget ≤ ${BUDGET_HOME_MS} ms) ${homeOk ? 'ok' : 'OVER BUDGET'}`,
    );
  console.log(
    `map: answer of 500 received → frame after the markers drew: median ${f(median(markers))} of ` +
      `${markers.map(f).join(', ')} (budget ≤ ${BUDGET_MARKERS_MS} ms) ${mapOk ? 'ok' : 'OVER BUDGET'}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
process.exit(over ? 1 : 0);
