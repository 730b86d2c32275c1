// The server under load on loopback: the reference server in a process of its own (100,000
// restaurants, RATE_LIMIT_SCALE raised so the ceilings do not end the run), autocannon here at 100
// and 200 connections with `Accept-Encoding: br, gzip`, against the map route at a fixed centre and
// the default radius, the list route and the statistics tiles. Reported per run: answers a second,
// latency p50/p99/max, bytes per answer, non-2xx and errors, this process's CPU (the load
// generator's), and the kernel's listen-queue overflows (`nstat TcpExtListenOverflows`) across it.
// Budgets: the map route ≥ 5,000 answers a second, max latency ≤ 1 s, no overflow.
// LOAD_BENCH_RESTAURANTS and LOAD_BENCH_SECONDS set the size and the length of each run,
// LOAD_BENCH_ONLY the routes run (labels, comma-separated: map, list, statistics);
// LOAD_BENCH_WORKERS the load generator's threads (one thread tops out near 2,600 answers a second
// of the map's 25 KB, so the generator, not the server, would be measured).
import { spawnSync } from 'node:child_process';
import { get } from 'node:http';
import { availableParallelism } from 'node:os';
import autocannon from 'autocannon';
import { BENCH_PASSWORD, startServer } from './server.ts';
import { DEFAULT_MAP_CENTER } from '../contract/settingsDefaults.ts';

const restaurants = Number(process.env.LOAD_BENCH_RESTAURANTS ?? 100_000);
const SECONDS = Number(process.env.LOAD_BENCH_SECONDS ?? 10);
const BUDGET_MAP_RPS = 5000;
const BUDGET_MAX_MS = 1000;
const WORKERS = Number(
  process.env.LOAD_BENCH_WORKERS ?? Math.max(1, Math.min(4, availableParallelism() - 2)),
);

/** The size of an answer as sent (fetch would hand it over decoded). */
function wireBytes(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    get(url, { headers }, (res) => {
      let n = 0;
      res.on('data', (chunk: Buffer) => (n += chunk.length));
      res.on('end', () => resolve(n));
    }).on('error', reject);
  });
}

function listenOverflows(): number | null {
  const res = spawnSync('nstat', ['-az', 'TcpExtListenOverflows'], { encoding: 'utf8' });
  if (res.status !== 0) return null;
  const m = /TcpExtListenOverflows\s+(\d+)/.exec(res.stdout);
  return m ? Number(m[1]) : null;
}

const started = Date.now();
const server = await startServer(restaurants);
const base = server.base;
let over = false;
try {
  console.log(`server up with ${restaurants} restaurants after ${Date.now() - started} ms`);
  const login = await fetch(`${base}/api/v1/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ account: 'regulator10', pass: BENCH_PASSWORD, login_type: 2 }),
  });
  const token = ((await login.json()) as { data: { access_token: string } }).data.access_token;
  const { lat, lng } = DEFAULT_MAP_CENTER;
  const routes: { label: string; path: string; headers?: Record<string, string>; budget?: boolean }[] = [
    { label: 'map', path: `/api/v1/lbs/restaurants?lat=${lat}&lng=${lng}&distance=2`, budget: true },
    { label: 'list', path: '/api/v1/restaurants?name=%E5%BA%97' },
    { label: 'statistics', path: '/api/v2/statistical/collect', headers: { authorization: token } },
  ];
  const only = (process.env.LOAD_BENCH_ONLY ?? '').split(',').filter(Boolean);
  for (const r of routes.filter((route) => only.length === 0 || only.includes(route.label))) {
    // Each answer checked once: code 0, and its size on the wire.
    const res = await fetch(base + r.path, { headers: { ...r.headers, 'accept-encoding': 'br, gzip' } });
    const text = await res.text();
    const code = (JSON.parse(text) as { code: number }).code;
    if (code !== 0) throw new Error(`${r.label} answered code ${code}`);
    const wire = await wireBytes(base + r.path, { ...r.headers, 'accept-encoding': 'br, gzip' });
    const decoded = Buffer.byteLength(text);
    for (const connections of [100, 200]) {
      const before = listenOverflows();
      const cpu = process.cpuUsage();
      const t = performance.now();
      const result = await autocannon({
        url: base + r.path,
        connections,
        duration: SECONDS,
        ...(WORKERS > 1 ? { workers: WORKERS } : {}),
        headers: { ...r.headers, 'accept-encoding': 'br, gzip' },
      });
      const wall = performance.now() - t;
      const used = process.cpuUsage(cpu);
      const after = listenOverflows();
      const overflows = before === null || after === null ? null : after - before;
      const rps = result.requests.average;
      const max = result.latency.max;
      const ok =
        (!r.budget || rps >= BUDGET_MAP_RPS) &&
        max <= BUDGET_MAX_MS &&
        result.non2xx === 0 &&
        result.errors === 0 &&
        !overflows;
      if (!ok) over = true;
      console.log(
        `${r.label.padEnd(10)} ${connections} connections: ${Math.round(rps)} answers/s` +
          `${r.budget ? ` (budget ≥ ${BUDGET_MAP_RPS})` : ''}, latency p50 ${result.latency.p50} ms, ` +
          `p99 ${result.latency.p99} ms, max ${max} ms (budget ≤ ${BUDGET_MAX_MS}), ${(wire / 1024).toFixed(1)} KB ` +
          `on the wire (${(decoded / 1024).toFixed(0)} KB decoded), non-2xx ${result.non2xx}, ` +
          `errors ${result.errors}, listen overflows ${overflows ?? 'n/a'}, load generator (${WORKERS} threads) CPU ` +
          `${Math.round(((used.user + used.system) / 1000 / wall) * 100)}% ${ok ? 'ok' : 'OVER BUDGET'}`,
      );
    }
  }
} finally {
  await server.stop();
}
process.exit(over ? 1 : 0);
