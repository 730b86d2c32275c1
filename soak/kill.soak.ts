// SIGKILL loop: the real server, a burst of filings and uploads, a kill at a random moment of it,
// a restart on the same database and upload folder, and the checks of server/testing/crash.ts —
// round after round on the same files. SOAK_ROUNDS (default 40) and SOAK_SEED (printed) replay a run.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import {
  burst,
  crashFaults,
  dailyItems,
  emptyAcknowledged,
  kill,
  signIn,
  startServer,
} from '../server/testing/crash.ts';

const seed = Number(process.env.SOAK_SEED || Math.floor(Math.random() * 2 ** 31));
const rounds = Number(process.env.SOAK_ROUNDS || 40);
console.log(`kill soak: seed ${seed}, ${rounds} rounds (replay: SOAK_SEED=${seed} npm run soak -- kill)`);

let state = seed % 2147483647 || 1;
const random = () => ((state = (state * 16807) % 2147483647) - 1) / 2147483646;

const dir = mkdtempSync(join(tmpdir(), 'daichuan-kill-soak-'));
const ack = emptyAcknowledged();
let failed = false;
try {
  let server = await startServer(dir);
  for (let round = 1; round <= rounds; round++) {
    const token = await signIn(server.url);
    const items = await dailyItems(server.url, token);
    const workers = 2 + Math.floor(random() * 10);
    const load = burst(server.url, token, items, ack, { workers, random });
    // Anywhere from the first requests to well into the burst.
    await new Promise((r) => setTimeout(r, Math.floor(random() * 1500)));
    await kill(server);
    await load;
    server = await startServer(dir);
    const faults = crashFaults(dir, ack);
    console.log(
      `round ${round}: ${workers} workers, ${ack.uploads.size} uploads and ${ack.filings.size} filings acknowledged so far` +
        (faults.length ? ` — ${faults.length} faults` : ''),
    );
    if (faults.length) {
      for (const f of faults.slice(0, 20)) console.error(`  ${f}`);
      failed = true;
      break;
    }
  }
  await kill(server, 'SIGTERM');
} catch (err) {
  console.error(err);
  failed = true;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
if (failed) console.error(`failed; replay with SOAK_SEED=${seed}`);
process.exit(failed ? 1 : 0);
