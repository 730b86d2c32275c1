// The first load of the browser build, read from the build's chunk graph (dist/.vite/manifest.json,
// built afresh unless FIRST_LOAD_NO_BUILD is set): per home view, the JavaScript and CSS after gzip
// (level 9, as the build writes its .gz copies) of everything the page, the start screen, the home
// tab and that view import statically.
// Budgets: ≤ 100 KB per home view, no large library (Leaflet, hls.js, mpegts.js, DOMPurify, the
// charts, the scanner) among them, and every screen's own chunk ≤ 30 KB, those libraries excluded.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { gzipSync } from 'node:zlib';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const dist = join(root, 'dist');
const BUDGET_HOME_KB = 100;
const BUDGET_SCREEN_KB = 30;
/** Before this work: 29 files, 135 KB of JavaScript and 41 KB of CSS after gzip for every view. */
const BASELINE_KB = 135 + 41;
const VENDOR =
  /node_modules[\\/](leaflet|hls\.js|mpegts\.js|dompurify|uplot|qrcode|barcode-detector|zxing-wasm|@capacitor-mlkit)[\\/]/;
const VENDOR_CHUNKS = new Set(['leaflet', 'hls', 'mpegts', 'dompurify', 'uplot', 'qrcode', 'scanner']);

if (!process.env.FIRST_LOAD_NO_BUILD) {
  const built = spawnSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });
  if (built.status !== 0) process.exit(1);
}
const manifestPath = join(dist, '.vite', 'manifest.json');
if (!existsSync(manifestPath)) throw new Error('no build manifest: run the build');

interface Chunk {
  file: string;
  name?: string;
  src?: string;
  isEntry?: boolean;
  isDynamicEntry?: boolean;
  imports?: string[];
  dynamicImports?: string[];
  css?: string[];
}
const manifest = JSON.parse(readFileSync(manifestPath, 'utf8')) as Record<string, Chunk>;

const gzipCache = new Map<string, number>();
function gz(file: string): number {
  let n = gzipCache.get(file);
  if (n === undefined) {
    n = gzipSync(readFileSync(join(dist, file)), { level: 9 }).length;
    gzipCache.set(file, n);
  }
  return n;
}

/** Every chunk key loaded with `keys`: their static imports, transitively. */
function closure(keys: string[]): Set<string> {
  const seen = new Set<string>();
  const walk = (k: string) => {
    if (seen.has(k)) return;
    if (!manifest[k]) throw new Error(`chunk ${k} not in the manifest`);
    seen.add(k);
    for (const i of manifest[k].imports ?? []) walk(i);
  };
  keys.forEach(walk);
  return seen;
}

function files(keys: Set<string>) {
  const js = new Set<string>();
  const css = new Set<string>();
  for (const k of keys) {
    js.add(manifest[k].file);
    for (const c of manifest[k].css ?? []) css.add(c);
  }
  const sum = (s: Set<string>) => [...s].reduce((a, f) => a + gz(f), 0);
  return { count: js.size + css.size, js: sum(js), css: sum(css) };
}

const kb = (bytes: number) => (bytes / 1024).toFixed(1);
const shell = ['index.html', 'src/pages/home/init.vue', 'src/pages/home/home.vue'];
const views: [string, string][] = [
  ['signed out and staff (TaskList)', 'src/components/TaskList.vue'],
  ['public (GovInformation)', 'src/components/GovInformation.vue'],
  ['identity 11 (Statistics)', 'src/components/Statistics.vue'],
];
let over = false;
/** A component's chunk: its own entry, or the shared chunk named after it. */
function chunkOf(src: string): string {
  if (manifest[src]) return src;
  const name = src.slice(src.lastIndexOf('/') + 1).replace(/\.vue$/, '');
  const key = Object.keys(manifest).find((k) => manifest[k].name === name && k.endsWith('.js'));
  if (!key) throw new Error(`no chunk for ${src}`);
  return key;
}

for (const [label, view] of views) {
  const keys = closure([...shell, chunkOf(view)]);
  const f = files(keys);
  const total = f.js + f.css;
  const vendors = [...keys].filter((k) => VENDOR.test(k) || VENDOR_CHUNKS.has(manifest[k].name ?? ''));
  const ok = total <= BUDGET_HOME_KB * 1024 && vendors.length === 0;
  if (!ok) over = true;
  console.log(
    `first load, ${label}: ${f.count} files, ${kb(f.js)} KB JS + ${kb(f.css)} KB CSS = ${kb(total)} KB gzip ` +
      `(budget ${BUDGET_HOME_KB} KB; ${(BASELINE_KB / (total / 1024)).toFixed(1)}× smaller than the ${BASELINE_KB} KB before)` +
      `${vendors.length ? `, with ${vendors.join(', ')}` : ''} ${ok ? 'ok' : 'OVER BUDGET'}`,
  );
}

// Each screen's own chunk (its file and its CSS), the large libraries excluded.
const screens = Object.entries(manifest).filter(([k, c]) => c.isDynamicEntry && k.startsWith('src/pages/'));
let largest = { key: '', size: 0 };
const overScreens: string[] = [];
for (const [k, c] of screens) {
  const size = gz(c.file) + (c.css ?? []).reduce((a, f) => a + gz(f), 0);
  if (size > largest.size) largest = { key: k, size };
  if (size > BUDGET_SCREEN_KB * 1024) overScreens.push(`${k} ${kb(size)} KB`);
}
if (overScreens.length) over = true;
console.log(
  `screen chunks: ${screens.length}, largest ${largest.key} ${kb(largest.size)} KB gzip (budget ${BUDGET_SCREEN_KB} KB)` +
    `${overScreens.length ? `; over: ${overScreens.join(', ')} OVER BUDGET` : ' ok'}`,
);
const vendorFiles = Object.values(manifest).filter((c) => VENDOR_CHUNKS.has(c.name ?? ''));
console.log(
  `library chunks (loaded only where used): ${vendorFiles.map((c) => `${c.name} ${kb(gz(c.file))} KB`).join(', ')}`,
);
process.exit(over ? 1 : 0);
