// Password hashing must not stall the server: 20 connections registering a taken name and 20 signing
// in with a wrong password, while 10 more read `GET /api/v1/resources` for 5 seconds. Budget: the
// reads keep at least 1,000 answers a second (see 'reads while passwords are hashed' in
// docs/performance.md); a hash on the event loop would stall them.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import autocannon from 'autocannon';
import { buildApp } from '../server/app.ts';

const BUDGET_READS_PER_SEC = 1000;
const SECONDS = 5;

const dir = mkdtempSync(join(tmpdir(), 'daichuan-hash-bench-'));
let over: boolean;
try {
  const app = await buildApp({
    dbPath: join(dir, 'city.sqlite'),
    seedPassword: 'Bench-pass-2024',
    restaurants: 50,
    // The load comes from one address; the ceilings would otherwise end it at once.
    rateLimitScale: 1e6,
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const json = { 'content-type': 'application/json' };
  let tries = 0;
  const hashing = [
    autocannon({
      url: `${base}/api/v1/register`,
      connections: 20,
      duration: SECONDS,
      method: 'POST',
      headers: json,
      body: JSON.stringify({ account: 'manager01', password: 'a-b-c-d-1', pwdComfirm: 'a-b-c-d-1' }),
    }),
    autocannon({
      url: `${base}/api/v1/login`,
      connections: 20,
      duration: SECONDS,
      method: 'POST',
      headers: json,
      // A new made-up name each time, so that every try is hashed rather than held back.
      requests: [
        {
          setupRequest: (req) => ({
            ...req,
            body: JSON.stringify({ account: `nobody${(tries += 1)}`, pass: 'wrong-pass', login_type: 2 }),
          }),
        },
      ],
    }),
  ];
  const reads = await autocannon({ url: `${base}/api/v1/resources`, connections: 10, duration: SECONDS });
  const [register, login] = await Promise.all(hashing);
  await app.close();
  const perSec = reads.requests.average;
  over = perSec < BUDGET_READS_PER_SEC || reads.non2xx > 0 || reads.errors > 0;
  console.log(
    `resources under hashing load: ${Math.round(perSec)} answers/s (budget ≥ ${BUDGET_READS_PER_SEC}), ` +
      `p99 ${reads.latency.p99} ms; alongside ${Math.round(register.requests.average)} registrations/s and ` +
      `${Math.round(login.requests.average)} sign-ins/s ${over ? 'OVER BUDGET' : 'ok'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
