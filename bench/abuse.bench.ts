// One anonymous client against everyone else: each attack runs from 127.0.0.3 against the
// reference server while a victim on 127.0.0.2 reads `/api/v1/resources` over 8 kept-alive
// connections; the victim's rate under attack is printed as a ratio of its rate alone, measured
// just before in the same run. Budget: every ratio ≥ 0.5.
// Attacks: two processes each opening 2,000 connections a second (up to 10,500 open each) that send
// their headers and then a body byte every 20 s; 4 connections posting 1 MB of nested brackets without a session. ABUSE_BENCH_SECONDS sets each measurement's length (default 8),
// ABUSE_BENCH_ONLY the attacks run (comma-separated names).
import { spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { root, startServer } from './server.ts';

const SECONDS = Number(process.env.ABUSE_BENCH_SECONDS ?? 8);
const BUDGET = 0.5;
const VICTIM = '127.0.0.2';
const ATTACKER = '127.0.0.3';
/** Each attack, its processes (each has its own open-file limit) and how long it builds up. */
const ATTACKS = [
  // Together more connections than the server may open files, were they all kept.
  { name: 'slow-bodies', processes: 2, warmupMs: 15_000 },
  { name: 'nested-bodies', processes: 1, warmupMs: 2000 },
];

/** Answers a second of `connections` loops reading `path` from the victim's address. */
async function victimRate(base: string, path: string, connections = 8): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections, localAddress: VICTIM });
  const until = performance.now() + SECONDS * 1000;
  let answered = 0;
  let failed = 0;
  const loop = async () => {
    while (performance.now() < until) {
      const ok = await new Promise<boolean>((done) => {
        get(`${base}${path}`, { agent }, (res) => {
          res.resume();
          res.on('end', () => done(res.statusCode === 200));
        }).on('error', () => done(false));
      });
      if (ok) answered++;
      else failed++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  if (failed) console.log(`  victim: ${failed} requests failed`);
  return answered / ((performance.now() - started) / 1000);
}

const only = (process.env.ABUSE_BENCH_ONLY ?? '').split(',').filter(Boolean);
const server = await startServer(3000, { RATE_LIMIT_SCALE: '1' });
let over = false;
try {
  for (const { name: attack, processes, warmupMs } of ATTACKS.filter(
    (a) => only.length === 0 || only.includes(a.name),
  )) {
    const solo = await victimRate(server.base, '/api/v1/resources');
    const attackers = Array.from({ length: processes }, () =>
      spawn(
        process.execPath,
        ['--import', 'tsx', join(root, 'bench', 'abuse.attacks.ts'), attack, server.base, ATTACKER],
        { stdio: ['ignore', 'inherit', 'inherit'] },
      ),
    );
    await new Promise((r) => setTimeout(r, warmupMs));
    const attacked = await victimRate(server.base, '/api/v1/resources');
    for (const a of attackers) a.kill('SIGKILL');
    await Promise.all(attackers.map((a) => new Promise((r) => a.once('exit', r))));
    const ratio = attacked / solo;
    const ok = ratio >= BUDGET;
    if (!ok) over = true;
    console.log(
      `${attack.padEnd(14)} victim /api/v1/resources: ${Math.round(solo)}/s alone, ${Math.round(attacked)}/s ` +
        `under attack, ratio ${ratio.toFixed(2)} (budget ≥ ${BUDGET}) ${ok ? 'ok' : 'OVER BUDGET'}`,
    );
    // Connections the attacker left are closed by the server before the next measurement.
    await new Promise((r) => setTimeout(r, 1000));
  }
} finally {
  await server.stop();
}
process.exit(over ? 1 : 0);
