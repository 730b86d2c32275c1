// Runs every benchmark script in this folder (each a standalone `*.bench.ts` that prints its
// measurements and exits non-zero when a budget is missed) and summarises.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFolder } from './runFolder.ts';

runFolder(dirname(fileURLToPath(import.meta.url)), '.bench.ts', process.argv.slice(2), {
  ok: 'within budget',
  bad: 'over budget or failed',
});
