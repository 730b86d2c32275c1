// Runs every benchmark script in this folder (each a standalone `*.bench.ts` that prints its
// measurements and exits non-zero when a budget is missed) and summarises.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.bench.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const failed: string[] = [];
for (const script of scripts) {
  console.log(`\n== ${script}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(here, script)], { stdio: 'inherit' });
  if (res.status !== 0) failed.push(script);
}
console.log(
  failed.length ? `\nover budget or failed: ${failed.join(', ')}` : `\nall ${scripts.length} within budget`,
);
process.exit(failed.length ? 1 : 0);
