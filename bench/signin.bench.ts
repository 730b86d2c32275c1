// Sign-in at the start of a shift: every sign-in a distinct account and a full hash, from many
// addresses (127.0.0.2 on, a few connections each) with the server's default ceilings, while one
// more address (127.0.0.1) reads `GET /api/v1/resources`. Beside it, in the same run: raw scrypt at
// the same parameters on as many threads as the server hashes on. Budgets: sign-ins at least 0.8 of
// raw scrypt's rate; the reads keep at least half of their rate alone.
import http from 'node:http';
import { Worker } from 'node:worker_threads';
import autocannon from 'autocannon';
import BetterSqlite3 from 'better-sqlite3';
import { hashPasswordSync } from '../server/auth.ts';
import { HASH_THREADS } from '../server/hashPool.ts';
import { startServer } from './server.ts';

const SIGNIN_BUDGET = 0.8;
const VICTIM_BUDGET = 0.5;
const SECONDS = 5;
const ADDRESSES = 64;
const CONNECTIONS = Math.max(2 * HASH_THREADS, ADDRESSES);
const ACCOUNTS = 20_000;
const PASSWORD = 'Shift-start-2027';

/** Hashes per second of `threads` threads each running scrypt back to back, as sign-in does. */
async function rawScrypt(threads: number, seconds: number): Promise<number> {
  const code = `
    const { scryptSync, randomBytes } = require('node:crypto');
    const { parentPort, workerData } = require('node:worker_threads');
    let n = 0;
    const end = Date.now() + workerData * 1000;
    while (Date.now() < end) { scryptSync('${PASSWORD}', randomBytes(16), 32, { N: 16384, r: 8, p: 1 }); n++; }
    parentPort.postMessage(n);`;
  const counts = await Promise.all(
    Array.from(
      { length: threads },
      () =>
        new Promise<number>((resolve, reject) => {
          const w = new Worker(code, { eval: true, workerData: seconds });
          w.once('message', resolve);
          w.once('error', reject);
        }),
    ),
  );
  return counts.reduce((a, b) => a + b, 0) / seconds;
}

const reads = async (base: string, seconds: number) => {
  const r = await autocannon({ url: `${base}/api/v1/resources`, connections: 10, duration: seconds });
  if (r.non2xx || r.errors) throw new Error(`resources: ${r.non2xx} non-2xx, ${r.errors} errors`);
  return r.requests.average;
};

const server = await startServer(50, { RATE_LIMIT_SCALE: '' });
let over: boolean;
try {
  // The accounts of a shift, all with the same password (each sign-in still hashes it in full).
  const db = new BetterSqlite3(server.dbPath);
  const hashed = hashPasswordSync(PASSWORD);
  const add = db.prepare(
    'INSERT INTO users (account, password_hash, identity, created_at) VALUES (?, ?, 1, 0)',
  );
  db.transaction(() => {
    for (let i = 0; i < ACCOUNTS; i++) add.run(`shift${String(i).padStart(6, '0')}`, hashed);
  })();
  db.close();

  const raw = await rawScrypt(HASH_THREADS, SECONDS);
  const solo = await reads(server.base, 3);

  const { hostname, port } = new URL(server.base);
  const agents = Array.from(
    { length: ADDRESSES },
    (_, i) => new http.Agent({ keepAlive: true, localAddress: `127.0.0.${i + 2}` }),
  );
  let next = 0;
  let signedIn = 0;
  let refused = 0;
  const signIn = (agent: http.Agent, account: string) =>
    new Promise<boolean>((resolve, reject) => {
      const req = http.request(
        {
          hostname,
          port,
          agent,
          method: 'POST',
          path: '/api/v1/login',
          headers: { 'content-type': 'application/json' },
        },
        (res) => {
          let body = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (body += c));
          res.on('end', () =>
            resolve(res.statusCode === 200 && (JSON.parse(body) as { code: number }).code === 0),
          );
        },
      );
      req.on('error', reject);
      req.end(JSON.stringify({ account, pass: PASSWORD, login_type: 2 }));
    });
  let stopAt = 0;
  const connection = async (k: number) => {
    while (performance.now() < stopAt && next < ACCOUNTS) {
      const account = `shift${String(next++).padStart(6, '0')}`;
      if (await signIn(agents[k % ADDRESSES], account)) signedIn++;
      else refused++;
    }
  };
  const started = performance.now();
  stopAt = started + SECONDS * 1000;
  const [victim] = await Promise.all([
    reads(server.base, SECONDS),
    ...Array.from({ length: CONNECTIONS }, (_, k) => connection(k)),
  ]);
  const rate = signedIn / ((performance.now() - started) / 1000);
  for (const a of agents) a.destroy();
  if (next >= ACCOUNTS) throw new Error('ran out of accounts: raise ACCOUNTS');

  const ratio = rate / raw;
  const victimRatio = victim / solo;
  over = ratio < SIGNIN_BUDGET || victimRatio < VICTIM_BUDGET || refused > 0;
  console.log(
    `sign-in, ${HASH_THREADS} hashing threads, ${CONNECTIONS} connections from ${ADDRESSES} addresses: ` +
      `${Math.round(rate)}/s beside raw scrypt ${Math.round(raw)}/s, ${ratio.toFixed(2)} (budget ≥ ${SIGNIN_BUDGET})` +
      `${refused ? `, ${refused} refused` : ''}; resources beside it ${Math.round(victim)}/s, alone ` +
      `${Math.round(solo)}/s, ${victimRatio.toFixed(2)} (budget ≥ ${VICTIM_BUDGET}) ${over ? 'OVER BUDGET' : 'ok'}`,
  );
} finally {
  await server.stop();
}
process.exit(over ? 1 : 0);
