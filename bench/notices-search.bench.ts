// The information tab's searches at 100,000 restaurants: `GET /api/v1/notification/samples` and
// `/punishment` through the whole server, with keywords of one, two and more characters (names and
// licence numbers, common and rare, some matching nothing), first pages and later ones.
// Budget: 99th percentile 5 ms per answer. NOTICES_BENCH_RESTAURANTS sets the size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';

const restaurants = Number(process.env.NOTICES_BENCH_RESTAURANTS ?? 100_000);
const BUDGET_P99_MS = 5;
const ROUNDS = 40;

const dir = mkdtempSync(join(tmpdir(), 'daichuan-notices-bench-'));
let over: boolean;
try {
  const started = performance.now();
  const app = await buildApp({
    dbPath: join(dir, 'city.sqlite'),
    seedPassword: 'Bench-pass-2024',
    restaurants,
  });
  const db = app.db;
  const count = (table: string) =>
    (db.prepare(`SELECT COUNT(*) AS n FROM ${table}`).get() as { n: number }).n;
  console.log(
    `seeded ${restaurants} restaurants with ${count('sample_notices')} sampling results and ` +
      `${count('punishment_notices')} punishment cases in ${Math.round(performance.now() - started)} ms`,
  );

  // Keywords drawn from the data (deterministically), plus the hard cases: very common pieces,
  // pieces that occur rarely or never.
  const names = db
    .prepare('SELECT institution, license FROM sample_notices WHERE id % 997 = 0 ORDER BY id')
    .all() as { institution: string; license: string }[];
  const keywords: string[] = [
    '',
    '店',
    '火锅',
    '食堂',
    '餐饮管理有限公司',
    'JY1',
    '3301',
    '鑫',
    '龘',
    '不存在的单位',
  ];
  for (const n of names.slice(0, 30)) {
    const chars = Array.from(n.institution);
    keywords.push(
      chars.slice(3, 5).join(''),
      chars.slice(2, 6).join(''),
      n.institution,
      n.license,
      n.license.slice(-6),
    );
  }

  const times: number[] = [];
  const ask = async (url: string) => {
    const t = performance.now();
    const res = await app.inject({ url });
    const ms = performance.now() - t;
    const body = res.json() as { code: number; data: { list: unknown[]; offset: number } };
    if (body.code !== 0) throw new Error(`search failed: ${url} ${res.body}`);
    return { ms, offset: body.data.offset };
  };
  for (let round = 0; round < ROUNDS; round++) {
    for (const kind of ['samples', 'punishment']) {
      for (const k of keywords) {
        const base = `/api/v1/notification/${kind}?keyword=${encodeURIComponent(k)}`;
        const first = await ask(base);
        // The first round warms the statement cache and the page cache.
        if (round > 0) times.push(first.ms);
        if (first.offset) {
          const next = await ask(`${base}&offset=${first.offset}`);
          if (round > 0) times.push(next.ms);
        }
      }
    }
  }
  await app.close();
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(times.length * q))];
  over = at(0.99) > BUDGET_P99_MS;
  console.log(
    `notice search, ${restaurants} restaurants, ${times.length} answers: median ${at(0.5).toFixed(2)} ms, ` +
      `p99 ${at(0.99).toFixed(2)} ms (budget ${BUDGET_P99_MS}), max ${times[times.length - 1].toFixed(2)} ms ` +
      `${over ? 'OVER BUDGET' : 'ok'}`,
  );
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
