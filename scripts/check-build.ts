// After a client build: every script chunk runs on the oldest supported web views
// (native/webViews.ts), and a release build carries no debugging console. Usage:
// tsx scripts/check-build.ts [dist], with the build's environment.
import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { checkChunk } from '../native/webViews.ts';

const dist = process.argv[2] ?? 'dist';
// the chunks, and the service worker with its Workbox runtime
const files = [dist, join(dist, 'assets')].flatMap((dir) =>
  readdirSync(dir)
    .filter((n) => n.endsWith('.js'))
    .map((n) => join(dir, n)),
);
let failures = 0;
for (const name of files) {
  const found = checkChunk(readFileSync(name, 'utf8'));
  for (const line of found) console.error(`${name}: ${line}`);
  failures += found.length;
}
if (failures) {
  console.error(`${failures} finding(s): the build uses what the oldest supported web views lack`);
  process.exit(1);
}
// Only development builds (VITE_IS_DEV) may hold the console; elsewhere its chunk is left out.
const devBuild = ['true', '1'].includes(process.env.VITE_IS_DEV ?? '');
const consoleChunks = readdirSync(join(dist, 'assets')).filter((n) => n.startsWith('debugConsole'));
if (!devBuild && consoleChunks.length) {
  console.error(`a release build holds the debugging console: ${consoleChunks.join(', ')}`);
  process.exit(1);
}
