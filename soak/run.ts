// Runs the long, on-demand checks (each a standalone `*.soak.ts` in this folder): fuzzing with many
// more cases, crash loops, storms. None of them is part of `npm test`. Each prints the seed it used,
// so a failure can be replayed (`SOAK_SEED=<seed> npm run soak -- <part of a name>`), and exits
// non-zero on a failure.
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const here = dirname(fileURLToPath(import.meta.url));
const only = process.argv.slice(2);
const scripts = readdirSync(here)
  .filter((f) => f.endsWith('.soak.ts'))
  .filter((f) => only.length === 0 || only.some((o) => f.includes(o)))
  .sort();

const failed: string[] = [];
for (const script of scripts) {
  console.log(`\n== ${script}`);
  const res = spawnSync(process.execPath, ['--import', 'tsx', join(here, script)], { stdio: 'inherit' });
  if (res.status !== 0) failed.push(script);
}
console.log(failed.length ? `\nfailed: ${failed.join(', ')}` : `\nall ${scripts.length} passed`);
process.exit(failed.length ? 1 : 0);
