// The restaurant lists' name search at 100,000 restaurants (`GET /api/v1/restaurants?name=…`,
// through the whole server) with keywords of one, two and more characters drawn from the names
// (fixed seed), common and rare ones and ones that match nothing, first pages and the next ones;
// beside a plain scan (`instr` over the table, the same page) in the same run.
// Budget: 99th percentile ≤ 5 ms per answer. SEARCH_BENCH_RESTAURANTS sets the size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { keywordQuery } from '../server/db/textSearch.ts';
import { quantile, report, seededRandom } from './stats.ts';

const restaurants = Number(process.env.SEARCH_BENCH_RESTAURANTS ?? 100_000);
const BUDGET_P99_MS = 5;
const ROUNDS = 10;

const dir = mkdtempSync(join(tmpdir(), 'daichuan-search-bench-'));
let over: boolean;
try {
  const started = performance.now();
  const app = await buildApp({
    dbPath: join(dir, 'city.sqlite'),
    seedPassword: 'Bench-pass-2024',
    restaurants,
  });
  console.log(`seeded ${restaurants} restaurants in ${Math.round(performance.now() - started)} ms`);
  const db = app.db;
  const names = (db.prepare('SELECT name FROM restaurants ORDER BY id').all() as { name: string }[]).map(
    (r) => r.name,
  );
  const rand = seededRandom(17);
  const keywords = ['店', '火锅', '餐饮管理有限公司', '龘', '不存在的名字', 'ABC', 'a'];
  for (let i = 0; i < 40; i++) {
    const chars = Array.from(names[Math.floor(rand() * names.length)]);
    const at = Math.floor(rand() * Math.max(1, chars.length - 4));
    keywords.push(chars.slice(at, at + 1 + (i % 4)).join(''));
  }
  const scanSql = db.prepare(
    'SELECT r.* FROM restaurants r WHERE r.id > ? AND instr(r.name, ?) > 0 ORDER BY r.id LIMIT 21',
  );
  const indexSql = {
    long: db.prepare(
      `SELECT r.* FROM restaurants_name_fts f CROSS JOIN restaurants r ON r.id = f.rowid
       WHERE f.restaurants_name_fts MATCH ? AND f.rowid > ? ORDER BY f.rowid LIMIT 21`,
    ),
    short: db.prepare(
      `SELECT r.* FROM restaurants_name_grams f CROSS JOIN restaurants r ON r.id = f.rowid
       WHERE f.restaurants_name_grams MATCH ? AND f.rowid > ? ORDER BY f.rowid LIMIT 21`,
    ),
  };
  const indexed: number[] = [];
  const indexOnly: number[] = [];
  const scan: number[] = [];
  const slowest = new Map<string, number>();
  for (let round = 0; round <= ROUNDS; round++) {
    for (const k of keywords) {
      const url = `/api/v1/restaurants?name=${encodeURIComponent(k)}`;
      let t = performance.now();
      const res = await app.inject({ url });
      const ms = performance.now() - t;
      const body = res.json() as { code: number; data: { offset: number } };
      if (body.code !== 0) throw new Error(`search failed: ${res.body}`);
      let next = 0;
      if (body.data.offset) {
        t = performance.now();
        await app.inject({ url: `${url}&offset=${body.data.offset}` });
        next = performance.now() - t;
      }
      t = performance.now();
      scanSql.all(0, k);
      const s = performance.now() - t;
      const q = keywordQuery(k, { foldCase: false });
      t = performance.now();
      if (q.index === 'trigram') indexSql.long.all(q.match, 0);
      else if (q.index === 'grams') indexSql.short.all(q.match, 0);
      const ix = performance.now() - t;
      slowest.set(k, Math.max(slowest.get(k) ?? 0, ms, next));
      // the first round warms the statement cache and the page cache
      if (round > 0) {
        indexed.push(ms);
        if (next) indexed.push(next);
        scan.push(s);
        indexOnly.push(ix);
      }
    }
  }
  await app.close();
  over = quantile(indexed, 0.99) > BUDGET_P99_MS;
  console.log(`${keywords.length} keywords × ${ROUNDS} rounds`);
  report('restaurant name search, whole route', indexed, BUDGET_P99_MS);
  report('indexed query only', indexOnly, undefined, scan);
  report('instr scan, query only (baseline)', scan);
  const worst = [...slowest].sort((a, b) => b[1] - a[1]).slice(0, 5);
  console.log(`slowest keywords (route): ${worst.map(([k, ms]) => `"${k}" ${ms.toFixed(1)} ms`).join(', ')}`);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
