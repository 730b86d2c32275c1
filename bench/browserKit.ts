// What the browser benchmarks share: the client's build and the empty Vue + Vant shell built beside
// it (bench/shell, the baseline of every figure), the shell served through the server's own delivery
// (precompressed files, the same caching rule), the home views with a signed-in state for each, a
// phone context with the fixed throttling, and a count of what the browser transfers.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Fastify from 'fastify';
import fastifyStatic from '@fastify/static';
import type { Browser, BrowserContext, CDPSession, Page } from 'playwright-core';
import { clientHeaders, registerCompression } from '../server/delivery.ts';
import { BENCH_PASSWORD, root } from './server.ts';

/** 4× CPU, 150 ms round trip and 1.6 Mbit/s both ways. */
export const THROTTLE = { cpu: 4, latencyMs: 150, bitsPerSecond: 1_600_000 };

export const median = (v: readonly number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)];
export const ms = (v: number) => `${Math.round(v)} ms`;
export const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
/** min/median/max of a figure. */
export const spread = (v: readonly number[], f: (n: number) => string = ms) =>
  `${f(Math.min(...v))}/${f(median(v))}/${f(Math.max(...v))}`;

function build(args: string[]): void {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn', ...args], {
    cwd: root,
    stdio: 'inherit',
  });
  if (built.status !== 0) process.exit(1);
}

/**
 * Builds the client (unless `skipClient`) and the shell; the shell's folder goes with `stop` of its
 * server.
 */
export function buildAll(skipClient: boolean, clientArgs: string[] = []): string {
  if (!skipClient) build(clientArgs);
  const shellDir = mkdtempSync(join(tmpdir(), 'daichuan-bench-shell-'));
  build(['--config', join(root, 'bench', 'shell', 'vite.config.ts'), '--outDir', shellDir]);
  return shellDir;
}

export interface ShellServer {
  base: string;
  stop(): Promise<void>;
}

/** The shell's build served as the server serves the client's. */
export async function startShellServer(dir: string): Promise<ShellServer> {
  const app = Fastify();
  await registerCompression(app);
  await app.register(fastifyStatic, {
    root: dir,
    preCompressed: true,
    cacheControl: false,
    setHeaders: clientHeaders(dir),
  });
  const base = await app.listen({ port: 0, host: '127.0.0.1' });
  return {
    base,
    stop: async () => {
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HomeView {
  label: string;
  /** The seeded account signed in, none for the signed-out view. */
  account?: string;
}

export const HOME_VIEWS: HomeView[] = [
  { label: 'signed out' },
  { label: 'staff', account: 'staff01' },
  { label: 'public', account: 'public01' },
  { label: 'identity 11', account: 'regulator11' },
  { label: 'identity 12', account: 'regulator12' },
];

export type StorageState = Awaited<ReturnType<BrowserContext['storageState']>>;

const PHONE = {
  viewport: { width: 375, height: 812 },
  isMobile: true,
  hasTouch: true,
  deviceScaleFactor: 2,
  locale: 'zh-CN',
  // a first visit: nothing from an offline cache
  serviceWorkers: 'block',
} as const;

/** The home tab has stood: the app's own mark, set in the frame that draws the view. */
export const waitForHome = (page: Page) =>
  page.waitForFunction(() => performance.getEntriesByName('app:home-frame').length > 0, undefined, {
    timeout: 60_000,
  });

/** Signs in through the login screen, unthrottled, and returns what the browser then keeps. */
export async function signedInState(browser: Browser, base: string, account: string): Promise<StorageState> {
  const context = await browser.newContext(PHONE);
  try {
    const page = await context.newPage();
    await page.goto(`${base}/`);
    await waitForHome(page);
    await page.evaluate(() =>
      (window as unknown as { __nav: { openScreen(u: string): Promise<boolean> } }).__nav.openScreen(
        '/pages/login/index',
      ),
    );
    await page.getByPlaceholder('请输入账号').fill(account);
    await page.getByPlaceholder('请输入登录密码').fill(BENCH_PASSWORD);
    await page.getByText('我已阅读并同意').click();
    await page.getByRole('button', { name: '登录', exact: true }).click();
    await page.waitForFunction(() => Boolean(localStorage.getItem('profile')), undefined, {
      timeout: 30_000,
    });
    // the profile of the home tab's own refresh in place too
    await page.waitForLoadState('networkidle');
    return await context.storageState();
  } finally {
    await context.close();
  }
}

export interface Phone {
  context: BrowserContext;
  page: Page;
  cdp: CDPSession;
  /** Every response the page received so far: its address, kind and bytes on the wire (headers included). */
  transfers: Transfer[];
  close(): Promise<void>;
}

export interface Transfer {
  url: string;
  type: string;
  bytes: number;
  /** When it finished, on the page's clock (ms since its navigation began). */
  at: number;
}

/** A fresh phone context, throttled unless `throttled` is false, counting what it transfers. */
export async function openPhone(
  browser: Browser,
  opts: { state?: StorageState; throttled?: boolean } = {},
): Promise<Phone> {
  const context = await browser.newContext({ ...PHONE, storageState: opts.state });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  const started = new Map<string, { url: string; type: string }>();
  const transfers: Transfer[] = [];
  let navigationStart: number | undefined;
  cdp.on('Network.requestWillBeSent', (e) => {
    if (e.type === 'Document' && navigationStart === undefined) navigationStart = e.timestamp;
    started.set(e.requestId, { url: e.request.url, type: e.type ?? '' });
  });
  cdp.on('Network.loadingFinished', (e) => {
    const req = started.get(e.requestId);
    if (!req) return;
    transfers.push({
      ...req,
      bytes: e.encodedDataLength,
      at: (e.timestamp - (navigationStart ?? e.timestamp)) * 1000,
    });
  });
  if (opts.throttled !== false) await throttle(cdp);
  return { context, page, cdp, transfers, close: () => context.close() };
}

export async function throttle(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: THROTTLE.latencyMs,
    downloadThroughput: THROTTLE.bitsPerSecond / 8,
    uploadThroughput: THROTTLE.bitsPerSecond / 8,
  });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE.cpu });
}

/** The page's marks by name (the first of each), NaN for one not set. */
export function marks(page: Page, names: string[]): Promise<number[]> {
  // No named function inside: the script loader would wrap it in a helper the page lacks.
  return page.evaluate(
    (list) => list.map((n) => performance.getEntriesByName(n)[0]?.startTime ?? NaN),
    names,
  );
}

/** The scripts and styles among the transfers up to `until` (page time): count and bytes. */
export function scriptsAndStyles(transfers: readonly Transfer[], until = Infinity) {
  const files = transfers.filter((t) => (t.type === 'Script' || t.type === 'Stylesheet') && t.at <= until);
  return { files: files.length, bytes: files.reduce((a, t) => a + t.bytes, 0), list: files };
}
