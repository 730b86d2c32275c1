// After a client build: every script chunk runs on the oldest supported web views
// (native/webViews.ts). Usage: tsx scripts/check-build.ts [dist]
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
