// The city statistics and the daily figures at 100,000 restaurants with a year of daily checks,
// through the whole server: the nine counters, the drill-down tables (districts, stations,
// supervisors), the daily figures and their 30 days, the unfinished lists and the statistics table,
// for the city regulator and the station regulator.
// Budgets per answer: median 15 ms and 95th percentile 40 ms. CITY_STATS_BENCH_RESTAURANTS sets the size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { cityDateTime, cityDay, DAY_MS } from '../contract/cityDays.ts';

const restaurants = Number(process.env.CITY_STATS_BENCH_RESTAURANTS ?? 100_000);
const BUDGET_MEDIAN_MS = 15;
const BUDGET_P95_MS = 40;
const PASSWORD = 'Bench-pass-2024';

const dir = mkdtempSync(join(tmpdir(), 'daichuan-city-stats-bench-'));
let over = false;
try {
  let started = performance.now();
  const app = await buildApp({ dbPath: join(dir, 'city.sqlite'), seedPassword: PASSWORD, restaurants });
  console.log(`seeded ${restaurants} restaurants in ${Math.round(performance.now() - started)} ms`);

  // A year of daily checks by every 25th restaurant (the large seed keeps only a few days), so that
  // every station and village has a count for each day of the year, as a year of filings gives.
  started = performance.now();
  const db = app.db;
  const ins = db.prepare(
    'INSERT INTO reports (restaurant_id, typ, report_date, created_at) VALUES (?, 1, ?, ?)',
  );
  const now = Date.now();
  db.transaction(() => {
    for (let id = 1; id <= restaurants; id += 25) {
      for (let k = 3; k < 365; k++) {
        const at = now - k * DAY_MS;
        ins.run(id, cityDay(at), cityDateTime(at));
      }
    }
  })();
  console.log(`filed a year of daily checks in ${Math.round(performance.now() - started)} ms`);

  // Every restaurant's weekly inspections of the last eight weeks and monthly minutes of the last
  // three months, each on some day of its period, so that the figures of a past day (which count
  // only what was filed by its end) have whole periods of filings to cut.
  started = performance.now();
  const insKind = db.prepare(
    'INSERT INTO reports (restaurant_id, typ, report_date, created_at) VALUES (?, ?, ?, ?)',
  );
  db.transaction(() => {
    for (let id = 1; id <= restaurants; id++) {
      for (let w = 1; w <= 8; w++) {
        const at = now - (w * 7 - (id % 7)) * DAY_MS;
        insKind.run(id, 2, cityDay(at), cityDateTime(at));
      }
      for (let m = 1; m <= 3; m++) {
        const at = now - (m * 30 - (id % 28)) * DAY_MS;
        insKind.run(id, 3, cityDay(at), cityDateTime(at));
      }
    }
  })();
  console.log(
    `filed weeks and months of inspections and minutes in ${Math.round(performance.now() - started)} ms`,
  );

  const token = async (account: string) =>
    (
      (
        await app.inject({
          method: 'POST',
          url: '/api/v1/login',
          payload: { account, pass: PASSWORD, login_type: 2 },
        })
      ).json() as { data: { access_token: string } }
    ).data.access_token;
  const cityToken = await token('regulator10');
  const stationToken = await token('regulator12');
  const tree = db.prepare('SELECT code, parent_code, org_type FROM departments').all() as {
    code: string;
    parent_code: string | null;
    org_type: number;
  }[];
  const districts = tree.filter((d) => d.org_type === 2);
  const today = cityDay(now);
  const weekAgo = cityDay(now - 7 * DAY_MS);
  const daysAgo = cityDay(now - 3 * DAY_MS);

  const urls: [string, string, string][] = [['counters', '/api/v1/statistical/collect', cityToken]];
  for (const typ of [1, 4, 5]) {
    urls.push(['table', `/api/v1/statistical/collect/org?typ=${typ}`, cityToken]);
    for (const d of districts.slice(0, 4)) {
      urls.push(['table', `/api/v1/statistical/collect/org?typ=${typ}&j_code=${d.code}`, cityToken]);
      const station = tree.find((s) => s.parent_code === d.code && s.org_type === 3);
      if (station)
        urls.push([
          'table',
          `/api/v1/statistical/collect/org?typ=${typ}&j_code=${d.code}&s_code=${station.code}`,
          cityToken,
        ]);
    }
  }
  for (const t of [cityToken, stationToken]) {
    for (const date of [today, daysAgo, weekAgo]) {
      urls.push(['routine', `/api/v1/statistical/rest/routine?date=${date}`, t]);
      urls.push(['series', `/api/v1/statistical/rest/routine/series?date=${date}`, t]);
    }
    for (const typ of [1, 2, 3, 31, 32])
      urls.push(['unfinished', `/api/v1/statistical/rest/unfinished?typ=${typ}`, t]);
  }
  urls.push(['table', '/api/v1/statistical/district/category', cityToken]);

  const times: Record<string, number[]> = {};
  for (let round = 0; round < 10; round++) {
    for (const [kind, url, t] of urls) {
      const start = performance.now();
      const res = await app.inject({ url, headers: { authorization: t } });
      const ms = performance.now() - start;
      if ((res.json() as { code: number }).code !== 0) throw new Error(`${url} failed: ${res.body}`);
      if (round > 1) (times[kind] ??= []).push(ms); // the first rounds warm the caches
    }
  }
  for (const [kind, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    const median = list[Math.floor(list.length / 2)];
    const p95 = list[Math.floor(list.length * 0.95)];
    const ok = median <= BUDGET_MEDIAN_MS && p95 <= BUDGET_P95_MS;
    if (!ok) over = true;
    console.log(
      `${kind.padEnd(10)} ${list.length} answers: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms` +
        ` (budget ${BUDGET_MEDIAN_MS} / ${BUDGET_P95_MS} ms)${ok ? '' : '  OVER BUDGET'}`,
    );
  }
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
