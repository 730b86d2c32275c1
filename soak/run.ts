// Runs the long, on-demand checks (each a standalone `*.soak.ts` in this folder): fuzzing with many
// more cases, crash loops, storms. None of them is part of `npm test`. Each prints the seed it used,
// so a failure can be replayed (`SOAK_SEED=<seed> npm run soak -- <part of a name>`), and exits
// non-zero on a failure.
import { dirname } from 'node:path';
import { fileURLToPath } from 'node:url';
import { runFolder } from '../bench/runFolder.ts';

runFolder(dirname(fileURLToPath(import.meta.url)), '.soak.ts', process.argv.slice(2), {
  ok: 'passed',
  bad: 'failed',
});
