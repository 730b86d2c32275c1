// The map tab's query at 100,000 restaurants (`GET /api/v1/lbs/restaurants`, radius 2 km as the
// screen sends it) over 1,000 centres weighted by density (each near a restaurant drawn at random,
// fixed seed), after a warm-up: in-process (the whole route through `app.inject`) and as a loopback
// round trip (HTTP on 127.0.0.1), beside the naive full scan of the table in the same run.
// Budget: 99th percentile ≤ 5 ms for both. MAP_BENCH_RESTAURANTS sets the size.
//
// A client's work stays out of the server's heap: in-process, an answer's bytes are taken as they
// are written (checked by their envelope and counted, decoded only after the timed queries); the
// loopback client is a thread of its own, with its own heap, as another process would be.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { buildApp } from '../server/app.ts';
import { LBS_LIMIT } from '../server/routes/restaurants.ts';
import { quantile, report, seededRandom } from './stats.ts';

const restaurants = Number(process.env.MAP_BENCH_RESTAURANTS ?? 100_000);
const BUDGET_P99_MS = 5;
const CENTRES = 1000;
const WARM_UP = 100;

// The loopback client: one query at a time over a kept connection, each answer read whole and
// decoded (its own heap), the time from sending to the last byte.
const LOOPBACK_CLIENT = `
const { workerData, parentPort } = require('node:worker_threads');
const http = require('node:http');
const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
const get = (url) => new Promise((resolve, reject) => {
  const t = performance.now();
  http.get(url, { agent, headers: { 'accept-encoding': 'identity' } }, (res) => {
    const chunks = [];
    res.on('data', (c) => chunks.push(c));
    res.on('end', () => resolve({ ms: performance.now() - t, body: Buffer.concat(chunks) }));
    res.on('error', reject);
  }).on('error', reject);
});
(async () => {
  const loopback = [];
  let bytes = 0;
  for (const [i, path] of workerData.urls.entries()) {
    const { ms, body } = await get(workerData.base + path);
    if (JSON.parse(body.toString()).code !== 0) throw new Error('query failed: ' + body);
    if (i >= workerData.warmUp) {
      loopback.push(ms);
      bytes += body.length;
    }
  }
  agent.destroy();
  parentPort.postMessage({ loopback, bytes });
})();
`;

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
  const OK_HEAD = Buffer.from('{"code":0,');
  const DISTANCE = Buffer.from(',"distance":');
  const cardsIn = (body: Buffer) => {
    let n = 0;
    for (let at = body.indexOf(DISTANCE); at >= 0; at = body.indexOf(DISTANCE, at + 1)) n++;
    return n;
  };
  const query = async (c: { lat: number; lng: number }) => {
    const res = await app.inject({ url: url(c), payloadAsStream: true });
    const chunks: Buffer[] = [];
    for await (const chunk of res.stream()) chunks.push(chunk as Buffer);
    // (the answer comes in one piece: joining a copy would add the client's memory to the server's)
    return chunks.length === 1 ? chunks[0] : Buffer.concat(chunks);
  };
  for (const [i, c] of centres.entries()) {
    const t = performance.now();
    const body = await query(c);
    const ms = performance.now() - t;
    if (!body.subarray(0, OK_HEAD.length).equals(OK_HEAD)) throw new Error(`query failed: ${body}`);
    if (i >= WARM_UP) {
      inProcess.push(ms);
      const n = cardsIn(body);
      items += n;
      if (n === LBS_LIMIT) capped++;
    }
  }
  // the counting above agrees with the decoded answers
  for (const c of centres.slice(0, 20)) {
    const body = await query(c);
    const decoded = JSON.parse(body.toString()) as { code: number; data: { list: unknown[] } };
    if (decoded.code !== 0 || decoded.data.list.length !== cardsIn(body))
      throw new Error('the answer does not decode to what was counted');
  }

  await app.listen({ port: 0, host: '127.0.0.1' });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  const { loopback, bytes } = await new Promise<{ loopback: number[]; bytes: number }>((resolve, reject) => {
    const client = new Worker(LOOPBACK_CLIENT, {
      eval: true,
      workerData: { base, urls: centres.map(url), warmUp: WARM_UP },
    });
    client.once('message', resolve);
    client.once('error', reject);
  });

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
