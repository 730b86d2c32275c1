// The map tab's query at 100,000 restaurants (`GET /api/v1/lbs/restaurants`, radius 2 km as the
// screen sends it) over 1,000 centres weighted by density (each near a restaurant drawn at random,
// fixed seed), after a warm-up: in-process (the whole route through `app.inject`) and as a loopback
// round trip (HTTP on 127.0.0.1), beside the naive full scan of the table in the same run.
// Budget: 99th percentile ≤ 5 ms for both. MAP_BENCH_RESTAURANTS sets the size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildApp } from '../server/app.ts';
import { LBS_LIMIT } from '../server/routes/restaurants.ts';
import { quantile, report, seededRandom } from './stats.ts';

const restaurants = Number(process.env.MAP_BENCH_RESTAURANTS ?? 100_000);
const BUDGET_P99_MS = 5;
const CENTRES = 1000;
const WARM_UP = 100;

const dir = mkdtempSync(join(tmpdir(), 'daichuan-map-bench-'));
let over: boolean;
try {
  const started = performance.now();
  const app = await buildApp({
    dbPath: join(dir, 'city.sqlite'),
    seedPassword: 'Bench-pass-2024',
    restaurants,
    rateLimitScale: 1e6,
  });
  console.log(`seeded ${restaurants} restaurants in ${Math.round(performance.now() - started)} ms`);
  const db = app.db;
  const positions = db.prepare('SELECT lat, lng FROM restaurants ORDER BY id').all() as {
    lat: number;
    lng: number;
  }[];
  const rand = seededRandom(20241224);
  // A centre where people look: next to a restaurant, moved by up to about 500 m.
  const centres = Array.from({ length: CENTRES + WARM_UP }, () => {
    const p = positions[Math.floor(rand() * positions.length)];
    return { lat: p.lat + (rand() - 0.5) * 0.009, lng: p.lng + (rand() - 0.5) * 0.01 };
  });
  const url = (c: { lat: number; lng: number }) =>
    `/api/v1/lbs/restaurants?lat=${c.lat.toFixed(6)}&lng=${c.lng.toFixed(6)}&distance=2`;

  const inProcess: number[] = [];
  let items = 0;
  let capped = 0;
  for (const [i, c] of centres.entries()) {
    const t = performance.now();
    const res = await app.inject({ url: url(c) });
    const ms = performance.now() - t;
    const body = res.json() as { code: number; data: { list: unknown[] } };
    if (body.code !== 0) throw new Error(`query failed: ${res.body}`);
    if (i >= WARM_UP) {
      inProcess.push(ms);
      items += body.data.list.length;
      if (body.data.list.length === LBS_LIMIT) capped++;
    }
  }

  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const loopback: number[] = [];
  let bytes = 0;
  for (const [i, c] of centres.entries()) {
    const t = performance.now();
    const res = await fetch(base + url(c), { headers: { 'accept-encoding': 'identity' } });
    const text = await res.text();
    const ms = performance.now() - t;
    if (i >= WARM_UP) {
      loopback.push(ms);
      bytes += text.length;
    }
  }

  // The naive baseline: every restaurant's distance, then the nearest 500 (the rows only).
  const scanSql = db.prepare(
    `SELECT id, lat, lng, ((lat - @lat) * (lat - @lat) + ((lng - @lng) * @k) * ((lng - @lng) * @k)) AS d2
     FROM restaurants ORDER BY d2, id LIMIT ${LBS_LIMIT}`,
  );
  const scan: number[] = [];
  for (const c of centres.slice(0, 120)) {
    const t = performance.now();
    scanSql.all({ lat: c.lat, lng: c.lng, k: Math.cos((c.lat * Math.PI) / 180) });
    scan.push(performance.now() - t);
  }
  await app.close();

  const p99In = quantile(inProcess, 0.99);
  const p99Loop = quantile(loopback, 0.99);
  over = p99In > BUDGET_P99_MS || p99Loop > BUDGET_P99_MS;
  console.log(
    `${CENTRES} density-weighted centres, ${Math.round(items / CENTRES)} restaurants per answer ` +
      `(${capped} capped at ${LBS_LIMIT}), ${Math.round(bytes / CENTRES / 1024)} KB per answer uncompressed`,
  );
  report('map query in-process', inProcess, BUDGET_P99_MS, scan);
  report('map query loopback  ', loopback, BUDGET_P99_MS, scan);
  report('full scan (baseline)', scan);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
