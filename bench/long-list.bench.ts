// A long paged list in the browser build: the regulator's jurisdiction list (the home view's second
// tab) paged on to 2,000 entries, pages served by route.fulfill (20 a page, fixed data), then a
// scripted scroll from the top to the end at 4× CPU throttle in Debian's Chromium at 375×812.
// Reports the animation-frame intervals during the scroll (budget: p95 ≤ 20 ms, none over 50 ms),
// the style/layout time of the scroll and the list's nodes. The row 'long list' of
// docs/performance.md sets these beside a list that draws every entry.
// Builds first unless LONG_LIST_BENCH_NO_BUILD is set.
import { spawnSync } from 'node:child_process';
import { chromium, type Browser } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import { profiling, startProfile, stopProfile } from './profile.ts';
import { BENCH_PASSWORD, root, startServer } from './server.ts';

const ENTRIES = 2000;
const PAGE = 20;
const BUDGET_P95_MS = 20;
const BUDGET_MAX_MS = 50;
const BUDGET_NODES = 1500;

if (!process.env.LONG_LIST_BENCH_NO_BUILD) {
  // a profile needs the functions' names: unminified then
  const args = ['vite', 'build', '--logLevel', 'warn', ...(profiling ? ['--minify', 'false'] : [])];
  const built = spawnSync('npx', args, { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}

function entry(i: number) {
  return {
    id: 900_000 + i,
    name: `长列表测试餐厅${i}号店`,
    address: { address_detail: `岱川区测试路${i}号` },
    logo: '',
    lat: 30,
    lng: 120,
    rectify_status: i % 3,
    monthly_dispatch_status: i % 2,
    weekly_check_status: (i + 1) % 2,
    daily_control_status: i % 4 === 0 ? 0 : 1,
  };
}

interface Figures {
  p50: number;
  p95: number;
  max: number;
  frames: number;
  styleLayoutMs: number;
  /** Script, and all the main thread's tasks, over the scroll. */
  scriptMs: number;
  taskMs: number;
  nodes: number;
  /** Entries drawn at the end of the scroll. */
  drawn: number;
  entries: number;
}

const pct = (v: number[], p: number) =>
  [...v].sort((a, b) => a - b)[Math.min(v.length - 1, Math.floor(v.length * p))];

async function measure(browser: Browser, base: string): Promise<Figures> {
  const context = await browser.newContext({
    viewport: { width: 375, height: 812 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 1,
    locale: 'zh-CN',
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  await page.route('**/api/v1/jurisdiction/restaurants**', (route) => {
    const offset = Number(new URL(route.request().url()).searchParams.get('offset') ?? 0);
    const list = Array.from({ length: Math.max(0, Math.min(PAGE, ENTRIES - offset)) }, (_, k) =>
      entry(offset + k),
    );
    const next = offset + PAGE < ENTRIES ? offset + PAGE : 0;
    return route.fulfill({
      status: 200,
      contentType: 'application/json',
      body: JSON.stringify({ code: 0, msg: '', data: { list, offset: next } }),
    });
  });
  await page.goto(base + '/');
  const field = (p: string) => page.getByPlaceholder(p, { exact: true });
  await page.getByText('公示咨询', { exact: true }).waitFor({ timeout: 30_000 });
  await page.evaluate(() =>
    (window as unknown as { __nav: { openScreen(url: string): Promise<boolean> } }).__nav.openScreen(
      '/pages/login/index',
    ),
  );
  await field('请输入账号').waitFor({ timeout: 30_000 });
  await field('请输入账号').fill('regulator11');
  await field('请输入登录密码').fill(BENCH_PASSWORD);
  await page.getByText('我已阅读并同意').click();
  await page.getByRole('button', { name: '登录' }).click();
  await page.getByText('餐饮单位列表', { exact: true }).click({ timeout: 30_000 });
  const cards = page.locator('[data-test="restaurant-card"]');
  await cards.first().waitFor();
  // Page on to the end: each scroll to the end asks for the next page, whose first entries are then
  // drawn below the old end. A long list draws only the entries around the view; the last one drawn
  // at the end tells how many there are.
  const scroller = page.locator('.screen__body', { has: cards.first() });
  const listed = () =>
    page.evaluate(() =>
      Math.max(
        0,
        ...[...document.querySelectorAll('.range-list [aria-posinset]')].map((r) =>
          Number(r.getAttribute('aria-posinset')),
        ),
      ),
    );
  for (let n = PAGE; n < ENTRIES;) {
    await scroller.evaluate((el) => el.scrollTo(0, el.scrollHeight));
    await page.waitForFunction(
      (want) =>
        [...document.querySelectorAll('.range-list [aria-posinset]')].some(
          (r) => Number(r.getAttribute('aria-posinset')) >= want,
        ),
      n + 1,
      { timeout: 10_000 },
    );
    n = await listed();
  }
  console.log(`list: ${await listed()} entries paged in`);
  await scroller.evaluate((el) => el.scrollTo(0, 0));
  await page.waitForTimeout(300);

  const cdp = await context.newCDPSession(page);
  await cdp.send('Performance.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  const metric = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    const get = (n: string) => metrics.find((m) => m.name === n)?.value ?? 0;
    return {
      styleLayout: (get('RecalcStyleDuration') + get('LayoutDuration')) * 1000,
      script: get('ScriptDuration') * 1000,
      task: get('TaskDuration') * 1000,
    };
  };
  const before = await metric();
  console.log('scrolling');
  // the profile: the first 3 s of the scroll
  if (profiling) {
    await startProfile(cdp);
    setTimeout(() => void stopProfile(cdp, 'list: first 3 s of the scroll'), 3000);
  }
  // A steady scroll of 160 px a frame (a quick fling) from the top to the end, the frame intervals recorded.
  await scroller.evaluate((el) => el.setAttribute('data-bench-scroller', ''));
  // A script text: a named function inside a compiled callback would need a helper the page lacks.
  const intervals = (await page.evaluate(`new Promise((resolve) => {
    const el = document.querySelector('[data-bench-scroller]');
    const out = [];
    let last = performance.now();
    const step = (now) => {
      out.push(now - last);
      last = now;
      const before = el.scrollTop;
      el.scrollTop += 160;
      // at the end the position stops moving; a cap keeps a stalled scroll from running on
      if (el.scrollTop <= before || out.length >= 1500) resolve(out.slice(1));
      else requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
    setTimeout(() => resolve(out.slice(1)), 60000);
  })`)) as number[];
  const after = await metric();
  const styleLayoutMs = after.styleLayout - before.styleLayout;
  const scriptMs = after.script - before.script;
  const taskMs = after.task - before.task;
  const counts = await page.evaluate(() => {
    const list = document.querySelector('.range-list .paged-list')!;
    const rows = [...list.querySelectorAll('[aria-posinset]')];
    return {
      nodes: list.querySelectorAll('*').length,
      drawn: list.querySelectorAll('[data-test="restaurant-card"]').length,
      entries: Math.max(0, ...rows.map((r) => Number(r.getAttribute('aria-posinset')))),
    };
  });
  await context.close();
  return {
    p50: pct(intervals, 0.5),
    p95: pct(intervals, 0.95),
    max: Math.max(...intervals),
    frames: intervals.length,
    styleLayoutMs,
    scriptMs,
    taskMs,
    ...counts,
  };
}

const server = await startServer(3000);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
let over: boolean;
try {
  const now = await measure(browser, server.base);
  const line = (label: string, f: Figures) =>
    `${label}: ${f.entries} entries (${f.drawn} drawn), ${f.nodes} nodes in the list; ${f.frames} frames, interval p50 ` +
    `${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, max ${f.max.toFixed(1)} ms; style + layout ` +
    `${Math.round(f.styleLayoutMs)} ms, script ${Math.round(f.scriptMs)} ms, main thread ${Math.round(f.taskMs)} ms ` +
    `over the scroll`;
  over =
    now.p95 > BUDGET_P95_MS || now.max > BUDGET_MAX_MS || now.nodes > BUDGET_NODES || now.entries < ENTRIES;
  console.log(
    `${line('long list', now)} (budget p95 ≤ ${BUDGET_P95_MS} ms, max ≤ ${BUDGET_MAX_MS} ms, ≤ ${BUDGET_NODES} nodes) ` +
      `${over ? 'OVER BUDGET' : 'ok'}`,
  );
} finally {
  await browser.close();
  await server.stop();
}
process.exit(over ? 1 : 0);
