// Timings in the browser build, read from the app's own `performance.mark`s by Playwright in
// Debian's Chromium at 375×812, 4× CPU throttle and a fixed network (150 ms round trip, 1.6 Mbit/s
// both ways), service workers blocked (a first visit), against a reference server (3,000
// restaurants) serving the current build (built afresh unless BROWSER_BENCH_NO_BUILD), beside the
// empty Vue + Vant shell (bench/shell) in the same rounds. RUNS rounds, each a fresh visit of the
// shell and of every home view (signed out, staff, public, identities 11 and 12):
// - first contentful paint (budget ≤ 1 s);
// - boot: navigation → the start screen's 3 s timer begins (budget ≤ 1.2× the shell's time to draw:
//   navigation → its first frame with its icon font, without which its tab bar's icons are blank);
// - the start timer → the home tab's first frame with its view (budget ≤ 100 ms, every view);
// - the map tab's first opening: tapped 1 s after the home tab stands (signed out), the tap → the
//   frame after the first markers drew, with the tiles from the cache (as the service worker gives
//   them: route.fulfill, no network) (budget ≤ 400 ms);
// - the map tab shown again: a fixed answer of 500 restaurants (route.fulfill) received → the frame
//   after the marker layer drew (budget ≤ 50 ms).
// Each figure is the median of the rounds, printed with min/median/max.
import { chromium, type Page } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { DEFAULT_MAP_CENTER } from '../contract/settingsDefaults.ts';
import {
  buildAll,
  HOME_VIEWS,
  marks,
  median,
  ms,
  openPhone,
  signedInState,
  spread,
  startShellServer,
  waitForHome,
  type StorageState,
} from './browserKit.ts';
import { profiling, startProfile, stopProfile } from './profile.ts';
import { startServer } from './server.ts';
import { seededRandom } from './stats.ts';

const RUNS = Number(process.env.BROWSER_BENCH_RUNS ?? 5);
// BROWSER_BENCH_ONLY=map measures the map alone (while working on it)
const mapOnly = process.env.BROWSER_BENCH_ONLY === 'map';
const BUDGET_FCP_MS = 1000;
const BUDGET_BOOT_RATIO = 1.2;
const BUDGET_HOME_MS = 100;
const BUDGET_MAP_OPEN_MS = 400;
const BUDGET_MARKERS_MS = 50;
const MAP_TAP_AFTER_MS = 1000;

// a profile needs the functions' names: unminified then
const shellDir = buildAll(
  Boolean(process.env.BROWSER_BENCH_NO_BUILD),
  profiling ? ['--minify', 'false'] : [],
);
const server = await startServer(3000);
const shell = await startShellServer(shellDir);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
const tab = (page: Page, name: string) => page.locator('.tab-bar__text', { hasText: name });
let over = false;

function result(label: string, values: number[], budget?: number) {
  const ok = budget === undefined || median(values) <= budget;
  if (!ok) over = true;
  console.log(
    `${label}: median ${ms(median(values))}, min/median/max ${spread(values)}` +
      (budget === undefined ? '' : ` (budget ≤ ${ms(budget)}) ${ok ? 'ok' : 'OVER BUDGET'}`),
  );
}

/**
 * Waits for the first drawing of markers after the map's answer (a redraw on showing may come before
 * it) and returns both times.
 */
async function markersDrawn(page: Page): Promise<{ answered: number; drawn: number }> {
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
  return page.evaluate(() => {
    const answered = performance.getEntriesByName('map:answer')[0].startTime;
    return {
      answered,
      drawn: performance.getEntriesByName('map:drawn').find((m) => m.startTime > answered)!.startTime,
    };
  });
}

/**
 * The tiles the map tab draws at the default centre, as the server sent them: the measured openings
 * get them as the service worker's cache would give them, without the network.
 */
async function mapTiles(): Promise<Map<string, { body: Buffer; contentType: string }>> {
  const phone = await openPhone(browser, { throttled: false });
  const tiles = new Map<string, { body: Buffer; contentType: string }>();
  const pending: Promise<void>[] = [];
  phone.page.on('response', (r) => {
    if (r.url().includes('/web/tiles/') && r.status() === 200)
      pending.push(
        r.body().then((body) => {
          tiles.set(r.url(), { body, contentType: r.headers()['content-type'] ?? 'image/svg+xml' });
        }),
      );
  });
  await phone.page.goto(`${server.base}/`);
  await waitForHome(phone.page);
  await tab(phone.page, '地图').click();
  await phone.page.waitForFunction(() => performance.getEntriesByName('map:drawn').length > 0);
  await phone.page.waitForLoadState('networkidle');
  await Promise.all(pending);
  await phone.close();
  return tiles;
}

try {
  if (!mapOnly) {
    const states = new Map<string, StorageState | undefined>();
    for (const view of HOME_VIEWS)
      states.set(
        view.label,
        view.account ? await signedInState(browser, server.base, view.account) : undefined,
      );
    const shellFrame: number[] = [];
    const shellDrawn: number[] = [];
    const fcp = new Map<string, number[]>();
    const boot = new Map<string, number[]>();
    const home = new Map<string, number[]>();
    for (let run = 0; run < RUNS; run++) {
      const base = await openPhone(browser);
      await base.page.goto(`${shell.base}/`);
      await base.page.waitForFunction(() => performance.getEntriesByName('shell:drawn').length > 0);
      const [frame, drawn] = await marks(base.page, ['shell:frame', 'shell:drawn']);
      shellFrame.push(frame);
      shellDrawn.push(drawn);
      await base.close();
      for (const view of HOME_VIEWS) {
        const phone = await openPhone(browser, { state: states.get(view.label) });
        await phone.page.goto(`${server.base}/`);
        await waitForHome(phone.page);
        const [paint, start, timer, frame] = await marks(phone.page, [
          'first-contentful-paint',
          'app:start-screen',
          'app:start-timer',
          'app:home-frame',
        ]);
        const push = (m: Map<string, number[]>, v: number) =>
          m.set(view.label, [...(m.get(view.label) ?? []), v]);
        push(fcp, paint);
        push(boot, start);
        push(home, frame - timer);
        await phone.close();
      }
    }
    result('empty Vue + Vant shell: navigation → first frame', shellFrame);
    result('empty Vue + Vant shell: navigation → drawn with its icons', shellDrawn);
    const bootBudget = BUDGET_BOOT_RATIO * median(shellDrawn);
    for (const view of HOME_VIEWS) {
      const b = boot.get(view.label)!;
      result(`${view.label}: first contentful paint`, fcp.get(view.label)!, BUDGET_FCP_MS);
      result(
        `${view.label}: boot, navigation → start timer (${(median(b) / median(shellDrawn)).toFixed(2)}× the shell)`,
        b,
        bootBudget,
      );
      result(`${view.label}: start timer → home tab's first frame`, home.get(view.label)!, BUDGET_HOME_MS);
    }
  }

  // The map tab's first opening: a fresh visit whose tiles come from the cache.
  const tiles = await mapTiles();
  const opening: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const phone = await openPhone(browser);
    await phone.page.route('**/web/tiles/**', (route) => {
      const tile = tiles.get(route.request().url());
      return tile ? route.fulfill({ status: 200, ...tile }) : route.continue();
    });
    await phone.page.addInitScript(() =>
      document.addEventListener('click', () => performance.mark('bench:tap'), { capture: true, once: true }),
    );
    await phone.page.goto(`${server.base}/`);
    await waitForHome(phone.page);
    await phone.page.waitForTimeout(MAP_TAP_AFTER_MS);
    await tab(phone.page, '地图').click();
    const [tap] = await marks(phone.page, ['bench:tap']);
    opening.push((await markersDrawn(phone.page)).drawn - tap);
    await phone.close();
  }
  result("map tab's first opening, tap → markers drawn", opening, BUDGET_MAP_OPEN_MS);

  // The map tab shown again, with a fixed answer of 500 restaurants around the default centre.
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
    const phone = await openPhone(browser, { throttled: false });
    const { page, cdp } = phone;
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
    await tab(page, '地图').click({ timeout: 30_000 });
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
    await tab(page, '我的').click();
    if (profiling && run === 0) {
      let release!: () => void;
      let asked!: () => void;
      const wasAsked = new Promise<void>((r) => (asked = r));
      held = { asked, release: new Promise<void>((r) => (release = r)) };
      await tab(page, '地图').click();
      await wasAsked;
      await page.waitForTimeout(1000);
      held = undefined;
      await startProfile(cdp);
      release();
    } else await tab(page, '地图').click();
    const { answered, drawn } = await markersDrawn(page);
    markers.push(drawn - answered);
    if (profiling && run === 0) await stopProfile(cdp, 'map tab shown again, refresh and markers');
    await phone.close();
  }
  result(
    'map tab shown again: answer of 500 received → frame after the markers drew',
    markers,
    BUDGET_MARKERS_MS,
  );
} finally {
  await browser.close();
  await shell.stop();
  await server.stop();
}
process.exit(over ? 1 : 0);
