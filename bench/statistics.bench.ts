// The completion dashboard at 100,000 restaurants, through the whole server as a signed-in city
// regulator: the tiles (`getStatisticalColV2`) and the table (`getStatisticalColOrgV2`) for the city,
// each district and a station of it, and the first pages of the jurisdiction list.
// Budgets per answer: median 10 ms and 95th percentile 30 ms. STATS_BENCH_RESTAURANTS sets the size.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';

const restaurants = Number(process.env.STATS_BENCH_RESTAURANTS ?? 100_000);
const BUDGET_MEDIAN_MS = 10;
const BUDGET_P95_MS = 30;
const PASSWORD = 'Bench-pass-2024';

const dir = mkdtempSync(join(tmpdir(), 'daichuan-stats-bench-'));
/**
 * Set by any kind of request that misses its budget and read after the `finally`, because calling
 * `process.exit` inside the `try` would skip the removal of the directory.
 */
let over = false;
try {
  const started = performance.now();
  const app = await buildApp({ dbPath: join(dir, 'city.sqlite'), seedPassword: PASSWORD, restaurants });
  console.log(`seeded ${restaurants} restaurants in ${Math.round(performance.now() - started)} ms`);

  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/login',
    payload: { account: 'regulator10', pass: PASSWORD, login_type: 2 },
  });
  // Sent below as the whole `authorization` header, with no scheme word in front.
  const token = (login.json() as { data: { access_token: string } }).data.access_token;
  const tree = app.db.prepare('SELECT code, parent_code, org_type FROM departments').all() as {
    code: string;
    parent_code: string | null;
    org_type: number;
  }[];
  const districts = tree.filter((d) => d.org_type === 2);

  // Pairs of a kind and a URL; the kind must be a key of `times`. The empty query asks for the
  // whole city. With 10 districts that each have a station this gives 22 tile and table URLs, 10
  // station tables and 1 list, 33 in all.
  const urls: [string, string][] = [];
  for (const query of ['', ...districts.map((d) => `j_code=${d.code}`)]) {
    urls.push(['tiles', `/api/v2/statistical/collect?${query}`]);
    urls.push(['table', `/api/v2/statistical/collect/org?typ=1&${query}`]);
  }
  for (const d of districts) {
    // One station stands for its district, the first the query returned; a district without any
    // adds no URL.
    const station = tree.find((s) => s.parent_code === d.code && s.org_type === 3);
    if (station)
      urls.push(['table', `/api/v2/statistical/collect/org?typ=2&j_code=${d.code}&s_code=${station.code}`]);
  }
  urls.push(['list', '/api/v1/jurisdiction/restaurants']);

  const times: Record<string, number[]> = { tiles: [], table: [], list: [] };
  // Rounds 0 and 1 are run but not recorded, which leaves 10 samples per URL.
  for (let round = 0; round < 12; round++) {
    for (const [kind, url] of urls) {
      const t = performance.now();
      const res = await app.inject({ url, headers: { authorization: token } });
      const ms = performance.now() - t;
      // Checked after the clock is read, so parsing the answer is not timed. A refused request
      // ends the run, as its quick answer would distort the figures.
      if ((res.json() as { code: number }).code !== 0) throw new Error(`${url} failed: ${res.body}`);
      if (round > 1) times[kind].push(ms); // the first rounds warm the caches
    }
  }
  for (const [kind, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    // The single list URL has 10 samples: the median is index 5 and the 95th percentile index
    // floor(9.5) = 9, its slowest answer.
    const median = list[Math.floor(list.length / 2)];
    const p95 = list[Math.floor(list.length * 0.95)];
    const ok = median <= BUDGET_MEDIAN_MS && p95 <= BUDGET_P95_MS;
    if (!ok) over = true;
    console.log(
      `${kind.padEnd(6)} ${list.length} answers: median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms` +
        ` (budget ${BUDGET_MEDIAN_MS} / ${BUDGET_P95_MS} ms)${ok ? '' : '  OVER BUDGET'}`,
    );
  }
  // Closed before the `finally` deletes the directory that holds the database.
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
