// One anonymous client against everyone else: each attack runs from 127.0.0.3 against the
// reference server while a victim on 127.0.0.2 reads `/api/v1/resources` (and, beside the read
// floods, the map at the default centre) over 8 kept-alive connections; the victim's rate under
// attack is printed as a ratio of its rate alone, measured just before in the same run.
// Budget: every ratio ≥ 0.5.
// Attacks: 2,000 connections that send their headers and then a body byte every 20 s (each dropped
// one opened again a second later); 4 connections posting 1 MB of nested brackets without a
// session; 4 connections posting a body of small members just under 1 MB as public01; 50 connections of map queries at random centres with a 20 km radius, signed out; 50
// connections of the duty list as cadre20.
// ABUSE_BENCH_SECONDS sets each measurement's length (default 8), ABUSE_BENCH_ONLY the attacks run
// (comma-separated names).
import { spawn } from 'node:child_process';
import { Agent, get } from 'node:http';
import { join } from 'node:path';
import { BENCH_PASSWORD, root, startServer } from './server.ts';
import { DEFAULT_MAP_CENTER } from '../contract/settingsDefaults.ts';

const SECONDS = Number(process.env.ABUSE_BENCH_SECONDS ?? 8);
const BUDGET = 0.5;
const VICTIM = '127.0.0.2';
const ATTACKER = '127.0.0.3';
const RESOURCES = '/api/v1/resources';
const MAP = `/api/v1/lbs/restaurants?lat=${DEFAULT_MAP_CENTER.lat}&lng=${DEFAULT_MAP_CENTER.lng}&distance=2`;

/**
 * Each attack, its processes (each has its own open-file limit), how long it builds up, and the
 * victims measured beside it.
 */
const ATTACKS = [
  { name: 'slow-bodies', processes: 1, warmupMs: 5000, victims: [RESOURCES, MAP] },
  { name: 'nested-bodies', processes: 1, warmupMs: 2000, victims: [RESOURCES, MAP] },
  { name: 'large-bodies', processes: 1, warmupMs: 2000, victims: [RESOURCES, MAP] },
  { name: 'map-flood', processes: 1, warmupMs: 3000, victims: [RESOURCES, MAP] },
  { name: 'duty-flood', processes: 1, warmupMs: 3000, victims: [RESOURCES, MAP] },
];

/** Answers a second of `connections` loops reading `path` from the victim's address. */
async function victimRate(base: string, path: string, connections = 8): Promise<number> {
  const agent = new Agent({ keepAlive: true, maxSockets: connections, localAddress: VICTIM });
  const until = performance.now() + SECONDS * 1000;
  let answered = 0;
  let failed = 0;
  let refused = 0;
  const loop = async () => {
    while (performance.now() < until) {
      const outcome = await new Promise<'ok' | 'refused' | 'failed'>((done) => {
        get(`${base}${path}`, { agent }, (res) => {
          let head = '';
          res.on('data', (chunk: Buffer) => {
            if (head.length < 16) head += chunk.toString('latin1', 0, 16);
          });
          res.on('end', () =>
            done(res.statusCode !== 200 ? 'failed' : head.startsWith('{"code":429') ? 'refused' : 'ok'),
          );
        }).on('error', () => done('failed'));
      });
      if (outcome === 'ok') answered++;
      else if (outcome === 'refused') refused++;
      else failed++;
    }
  };
  const started = performance.now();
  await Promise.all(Array.from({ length: connections }, loop));
  agent.destroy();
  if (failed) console.log(`  victim: ${failed} requests failed`);
  // A refusal of the victim's own share is no service; it is counted apart and not as answered.
  if (refused) console.log(`  victim: ${refused} requests refused by its share`);
  return answered / ((performance.now() - started) / 1000);
}

const only = (process.env.ABUSE_BENCH_ONLY ?? '').split(',').filter(Boolean);
const server = await startServer(3000, { RATE_LIMIT_SCALE: '1' });
let over = false;
try {
  for (const { name: attack, processes, warmupMs, victims } of ATTACKS.filter(
    (a) => only.length === 0 || only.includes(a.name),
  )) {
    const solo: number[] = [];
    for (const path of victims) solo.push(await victimRate(server.base, path));
    const attackers = Array.from({ length: processes }, () =>
      spawn(
        process.execPath,
        ['--import', 'tsx', join(root, 'bench', 'abuse.attacks.ts'), attack, server.base, ATTACKER],
        { stdio: ['ignore', 'inherit', 'inherit'], env: { ...process.env, BENCH_PASSWORD } },
      ),
    );
    await new Promise((r) => setTimeout(r, warmupMs));
    const attacked: number[] = [];
    for (const path of victims) attacked.push(await victimRate(server.base, path));
    for (const a of attackers) a.kill('SIGKILL');
    await Promise.all(attackers.map((a) => new Promise((r) => a.once('exit', r))));
    victims.forEach((path, i) => {
      const ratio = attacked[i] / solo[i];
      const ok = ratio >= BUDGET;
      if (!ok) over = true;
      console.log(
        `${attack.padEnd(14)} victim ${path === MAP ? 'map' : 'resources'}: ${Math.round(solo[i])}/s alone, ` +
          `${Math.round(attacked[i])}/s under attack, ratio ${ratio.toFixed(2)} (budget ≥ ${BUDGET}) ` +
          `${ok ? 'ok' : 'OVER BUDGET'}`,
      );
    });
    // Connections the attacker left are closed by the server before the next measurement.
    await new Promise((r) => setTimeout(r, 1000));
  }
} finally {
  await server.stop();
}
process.exit(over ? 1 : 0);
