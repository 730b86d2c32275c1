// The daily work of restaurant staff at 100,000 restaurants, through the whole server: a daily check
// with two photographs (`editRestReportIssue`, checked against the bank, stored, counted) and a
// month of the report calendar (`getRestReportListV2`, every month of the last year).
// The large seed keeps a short history, so a year of daily, weekly and monthly filings is added for
// the first YEAR_RESTAURANTS restaurants (the measured one among them): the calendar reads a full
// year's month and every insert meets the indexes and triggers of a table of that size.
// Budget per answer: 99th percentile 5 ms. REPORTS_BENCH_RESTAURANTS sets the size.
// Requests from phones arrive in turns of the event loop of their own. Injected back to back they
// would not: the loop would turn only inside a submission (its body is handed over in a
// setImmediate), and V8's young-generation collection, which waits for a turn of the loop once the
// nursery is nearly full, would then run inside a submission nearly every time. So the loop turns
// once between answers, untimed; the collections that still fall inside an answer are counted.
import { mkdtempSync, rmSync } from 'node:fs';
import { PerformanceObserver } from 'node:perf_hooks';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildApp } from '../server/app.ts';
import { PNG_1PX, multipart } from '../server/testing/testServer.ts';
import { addMonths, cityDateTime, cityDay, cityMonth, DAY_MS } from '../contract/cityDays.ts';

const restaurants = Number(process.env.REPORTS_BENCH_RESTAURANTS ?? 100_000);
const YEAR_RESTAURANTS = 2000;
const BUDGET_P99_MS = 5;
const PASSWORD = 'Bench-pass-2024';
const dir = mkdtempSync(join(tmpdir(), 'daichuan-reports-bench-'));
let over = false;
try {
  const started = performance.now();
  const app = await buildApp({
    dbPath: join(dir, 'city.sqlite'),
    seedPassword: PASSWORD,
    restaurants,
    uploadDir: join(dir, 'uploads'),
    rateLimitScale: 1000,
  });
  const db = app.db;
  const now = Date.now();
  const items = JSON.stringify(
    [101, 102, 103, 104, 105].map((id) => ({ id, title: '检查项', qualified_value: 1, correction_value: 0 })),
  );
  const insert = db.prepare(
    `INSERT INTO reports (restaurant_id, typ, items, overview, images, username, report_date, created_at)
     VALUES (?, ?, ?, '0', '[]', '检查人', ?, ?)`,
  );
  db.transaction(() => {
    for (let rid = 1; rid <= Math.min(YEAR_RESTAURANTS, restaurants); rid++) {
      for (let d = 1; d <= 365; d++) {
        const at = now - d * DAY_MS;
        insert.run(rid, 1, items, cityDay(at), cityDateTime(at));
        if (d % 7 === 0) insert.run(rid, 2, items, cityDay(at), cityDateTime(at));
      }
      for (let m = 1; m <= 12; m++) {
        const at = addMonths(now, -m) + 3 * DAY_MS;
        insert.run(rid, 3, items, cityDay(at), cityDateTime(at));
      }
    }
  })();
  const total = (db.prepare('SELECT COUNT(*) n FROM reports').get() as { n: number }).n;
  console.log(
    `seeded ${restaurants} restaurants (${total} filings) in ${Math.round(performance.now() - started)} ms`,
  );

  const login = await app.inject({
    method: 'POST',
    url: '/api/v1/login',
    payload: { account: 'staff01', pass: PASSWORD, login_type: 2 },
  });
  const token = (login.json() as { data: { access_token: string } }).data.access_token;
  const headers = { authorization: token };

  const images: string[] = [];
  for (let k = 0; k < 2; k++) {
    const form = multipart('file', 'p.png', 'image/png', PNG_1PX);
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/upload',
      headers: { ...headers, ...form.headers },
      payload: form.payload,
    });
    images.push((res.json() as { data: { url: string } }).data.url);
  }
  const tpl = await app.inject({ url: '/api/v1/check/tpl?typ=1', headers });
  const questions = (tpl.json() as { data: { items: Record<string, unknown>[] } }).data.items;
  const form = questions.map((q) => ({
    ...q,
    qualified_value: 1,
    correction_value: 0,
    desc: '',
    remark: '',
  }));
  const months = Array.from({ length: 12 }, (_, k) => cityMonth(addMonths(now, -k)));

  const times: Record<string, number[]> = { submit: [], calendar: [] };
  const spans: Record<string, [number, number][]> = { submit: [], calendar: [] };
  const collections: number[] = [];
  const gc = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) collections.push(e.startTime);
  });
  gc.observe({ entryTypes: ['gc'] });
  const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
  for (let round = 0; round < 400; round++) {
    const t = performance.now();
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/check/report/submit',
      headers,
      payload: {
        typ: 1,
        items: form,
        overview: '0',
        images,
        lat: '30.274085',
        lng: '120.155070',
        idempotency_key: `bench-${round}-${now}`,
      },
    });
    const ms = performance.now() - t;
    if ((res.json() as { code: number }).code !== 0) throw new Error(`submit failed: ${res.body}`);
    if (round >= 20) {
      // the first rounds warm the caches
      times.submit.push(ms);
      spans.submit.push([t, t + ms]);
    }
    await nextTurn();
    for (const month of round % 4 === 0 ? months : months.slice(0, 1)) {
      const t2 = performance.now();
      const list = await app.inject({ url: `/api/v2/check/reports?typ=1&date=${month}`, headers });
      const ms2 = performance.now() - t2;
      if ((list.json() as { code: number }).code !== 0) throw new Error(`calendar failed: ${list.body}`);
      if (round >= 2) {
        times.calendar.push(ms2);
        spans.calendar.push([t2, t2 + ms2]);
      }
      await nextTurn();
    }
  }
  await nextTurn();
  for (const e of gc.takeRecords()) collections.push(e.startTime);
  gc.disconnect();
  const from = spans.submit[0][0];
  const during = collections.filter((at) => at >= from);
  for (const [kind, list] of Object.entries(times)) {
    list.sort((a, b) => a - b);
    const median = list[Math.floor(list.length / 2)];
    const p99 = list[Math.min(list.length - 1, Math.floor(list.length * 0.99))];
    const ok = p99 <= BUDGET_P99_MS;
    if (!ok) over = true;
    const inside = during.filter((at) => spans[kind].some(([a, b]) => at >= a && at < b)).length;
    console.log(
      `${kind.padEnd(8)} ${list.length} answers: median ${median.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms` +
        ` (budget p99 ${BUDGET_P99_MS} ms)${ok ? '' : '  OVER BUDGET'}; slowest ${list
          .slice(-5)
          .map((x) => x.toFixed(1))
          .join(', ')}; ${inside} of ${during.length} garbage collections inside one of these answers`,
    );
  }
  await app.close();
} finally {
  rmSync(dir, { recursive: true, force: true });
}
process.exit(over ? 1 : 0);
