// Seeding budgets: 3,000 restaurants within 5 s as the server seeds at its first start (WAL), and
// 3,000 and 100,000 within 5 s and 60 s as `npm run seed` recreates a file (journal in memory).
// Set SEED_BENCH_SMALL_ONLY=1 to skip the large city.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDb } from '../server/db/index.ts';
import { seedCity } from '../server/db/seed.ts';

const cases: [number, number, 'wal' | 'memory'][] = [
  [3_000, 5_000, 'wal'],
  [3_000, 5_000, 'memory'],
  [100_000, 60_000, 'memory'],
];
const dir = mkdtempSync(join(tmpdir(), 'daichuan-seed-bench-'));
let over = false;
try {
  for (const [restaurants, budgetMs, journal] of cases) {
    if (restaurants > 3_000 && process.env.SEED_BENCH_SMALL_ONLY) continue;
    const db = openDb(join(dir, `city-${restaurants}-${journal}.sqlite`));
    db.pragma(`journal_mode = ${journal}`);
    const s = seedCity(db, { restaurants });
    db.close();
    const verdict = s.ms <= budgetMs ? 'ok' : 'OVER BUDGET';
    if (s.ms > budgetMs) over = true;
    console.log(
      `seed ${restaurants} restaurants (${journal} journal): ${s.ms} ms (budget ${budgetMs} ms) ${verdict} — ` +
        `${s.reports} reports, ${s.inspections} supervision records, ${s.people} people`,
    );
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
