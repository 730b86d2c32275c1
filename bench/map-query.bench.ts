// The map tab's query at 100,000 restaurants: `GET /api/v1/lbs/restaurants` with radius 2 km around
// points spread over the seeded city, through the whole server (routing, validation, people lists).
// Budgets: median 25 ms and 95th percentile 60 ms per answer. MAP_BENCH_RESTAURANTS sets the size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { DEFAULT_MAP_CENTER } from '../src/settingsDefaults.ts';

const restaurants = Number(process.env.MAP_BENCH_RESTAURANTS ?? 100_000);
const BUDGET_MEDIAN_MS = 25;
const BUDGET_P95_MS = 60;
const QUERIES = 300;

const dir = mkdtempSync(join(tmpdir(), 'daichuan-map-bench-'));
let over: boolean;
try {
  const started = performance.now();
  const app = await buildApp({
    dbPath: join(dir, 'city.sqlite'),
    seedPassword: 'Bench-pass-2024',
    restaurants,
  });
  console.log(`seeded ${restaurants} restaurants in ${Math.round(performance.now() - started)} ms`);

  // Deterministic spread of centres within about 15 km of the city centre, where the restaurants are.
  let state = 12345;
  const rand = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31) * 2 - 1;
  const times: number[] = [];
  let found = 0;
  for (let i = 0; i < QUERIES + 20; i++) {
    const lat = DEFAULT_MAP_CENTER.lat + rand() * 0.13;
    const lng = DEFAULT_MAP_CENTER.lng + rand() * 0.15;
    const t = performance.now();
    const res = await app.inject({ url: `/api/v1/lbs/restaurants?lat=${lat}&lng=${lng}&distance=2` });
    const ms = performance.now() - t;
    const body = res.json() as { code: number; data: { list: unknown[] } };
    if (body.code !== 0) throw new Error(`query failed: ${res.body}`);
    if (i >= 20) {
      // the first queries warm the statement cache and the page cache
      times.push(ms);
      found += body.data.list.length;
    }
  }
  await app.close();
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)];
  const p95 = times[Math.floor(times.length * 0.95)];
  over = median > BUDGET_MEDIAN_MS || p95 > BUDGET_P95_MS;
  console.log(
    `map query, ${restaurants} restaurants, radius 2 km: median ${median.toFixed(1)} ms (budget ${BUDGET_MEDIAN_MS}), ` +
      `p95 ${p95.toFixed(1)} ms (budget ${BUDGET_P95_MS}), max ${times[times.length - 1].toFixed(1)} ms, ` +
      `${Math.round(found / times.length)} restaurants per answer ${over ? 'OVER BUDGET' : 'ok'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
