// The first load as the browser transfers it: every script and style sheet Debian's Chromium fetches
// (bytes on the wire, headers included) from the navigation until the home tab stands, for every
// home view, a fresh visit each, beside the empty Vue + Vant shell (bench/shell) served the same
// way in the same run. Builds afresh unless FIRST_LOAD_NO_BUILD is set.
// Budgets: per home view ≤ 100 KB and at most MAX_FILES files, no large library (Leaflet, hls.js,
// mpegts.js, DOMPurify, the charts, the scanner) among them, and every screen's own chunk of the
// build (dist/.vite/manifest.json) ≤ 30 KB after gzip, those libraries excluded.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { chromium } from 'playwright-core';
import { chromiumArgs, findChromium } from '../e2e/chromium.ts';
import {
  buildAll,
  HOME_VIEWS,
  kb,
  marks,
  openPhone,
  scriptsAndStyles,
  signedInState,
  startShellServer,
  waitForHome,
} from './browserKit.ts';
import { root, startServer } from './server.ts';

const BUDGET_HOME_KB = 100;
/** The signed-out view fetched 33 scripts and styles before the boot was bundled. */
const MAX_FILES = 16;
const BUDGET_SCREEN_KB = 30;
const VENDOR_CHUNKS = ['leaflet', 'hls', 'mpegts', 'dompurify', 'uplot', 'qrcode', 'scanner'];
const isVendor = (url: string) =>
  VENDOR_CHUNKS.some((v) => new RegExp(`/assets/${v}-[\\w-]{8}\\.js$`).test(url));

const shellDir = buildAll(Boolean(process.env.FIRST_LOAD_NO_BUILD));
const server = await startServer(300);
const shell = await startShellServer(shellDir);
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
let over = false;
try {
  // The shell: everything up to its first frame.
  const base = await openPhone(browser, { throttled: false });
  await base.page.goto(`${shell.base}/`);
  await base.page.waitForFunction(() => performance.getEntriesByName('shell:drawn').length > 0);
  const [drawn] = await marks(base.page, ['shell:drawn']);
  const shellLoad = scriptsAndStyles(base.transfers, drawn);
  await base.close();
  console.log(`empty Vue + Vant shell: ${shellLoad.files} files, ${kb(shellLoad.bytes)} as transferred`);

  for (const view of HOME_VIEWS) {
    const state = view.account ? await signedInState(browser, server.base, view.account) : undefined;
    const phone = await openPhone(browser, { state, throttled: false });
    await phone.page.goto(`${server.base}/`);
    await waitForHome(phone.page);
    const [home] = await marks(phone.page, ['app:home-frame']);
    const load = scriptsAndStyles(phone.transfers, home);
    await phone.close();
    const vendors = load.list
      .filter((t) => isVendor(t.url))
      .map((t) => t.url.slice(t.url.lastIndexOf('/') + 1));
    const ok = load.bytes <= BUDGET_HOME_KB * 1024 && load.files <= MAX_FILES && vendors.length === 0;
    if (!ok) over = true;
    console.log(
      `first load, ${view.label}: ${load.files} files, ${kb(load.bytes)} as transferred ` +
        `(budget ${BUDGET_HOME_KB} KB, ${MAX_FILES} files; ${(load.bytes / shellLoad.bytes).toFixed(2)}× the shell)` +
        `${vendors.length ? `, with ${vendors.join(', ')}` : ''} ${ok ? 'ok' : 'OVER BUDGET'}`,
    );
    if (process.env.FIRST_LOAD_FILES)
      for (const t of load.list)
        console.log(`  ${String(t.bytes).padStart(7)}  ${t.url.slice(t.url.lastIndexOf('/') + 1)}`);
  }
} finally {
  await browser.close();
  await shell.stop();
  await server.stop();
}

// Each screen's own chunk (its file and its CSS), the large libraries excluded.
interface Chunk {
  file: string;
  name?: string;
  isDynamicEntry?: boolean;
  css?: string[];
}
const dist = join(root, 'dist');
const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
  string,
  Chunk
>;
const gz = (file: string) => gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
const screens = Object.entries(manifest).filter(([k, c]) => c.isDynamicEntry && k.startsWith('src/pages/'));
let largest = { key: '', size: 0 };
const overScreens: string[] = [];
for (const [k, c] of screens) {
  const size = gz(c.file) + (c.css ?? []).reduce((a, f) => a + gz(f), 0);
  if (size > largest.size) largest = { key: k, size };
  if (size > BUDGET_SCREEN_KB * 1024) overScreens.push(`${k} ${kb(size)}`);
}
if (overScreens.length) over = true;
console.log(
  `screen chunks: ${screens.length}, largest ${largest.key} ${kb(largest.size)} gzip (budget ${BUDGET_SCREEN_KB} KB)` +
    `${overScreens.length ? `; over: ${overScreens.join(', ')} OVER BUDGET` : ' ok'}`,
);
const vendorFiles = Object.values(manifest).filter((c) => VENDOR_CHUNKS.includes(c.name ?? ''));
console.log(
  `library chunks (loaded only where used): ${vendorFiles.map((c) => `${c.name} ${kb(gz(c.file))}`).join(', ')}`,
);
process.exit(over ? 1 : 0);
