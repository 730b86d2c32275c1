/*
 * Checks the statistics routes by asking them over the API and comparing the answers with a
 * recount made here from the base tables. One server, one database and one set of tokens serve the
 * whole run, and the clock is moved by the tests, so rows added or changed by one test are still
 * there for the next. Requests go through `get` or `data`; the expected figures come from
 * `counterOracle`, `routineOracle` or direct SQL, which work out days, weeks and months without
 * the server's own period helpers. The last block asks no route and compares the stored count
 * tables with grouped queries.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { Database } from '../db/index.ts';
import { authedGet, signIn, startTestServer, type TestServer } from '../testing/testServer.ts';

// The clock is fixed: the city (UTC+8) is seeded at noon of Sunday 29 March 2026 and the tests move
// it across the period boundaries the server defines.
const H = 3600_000;
const D = 24 * H;
/**
 * Reads a wall-clock time of the city as an instant, whatever zone the test machine is in:
 * `city('2026-04-01T00:00:00')` is 16:00 UTC on 31 March.
 */
const city = (text: string) => Date.parse(`${text}+08:00`);
const SEEDED_AT = city('2026-03-29T12:00:00');

let server: TestServer;
let app: FastifyInstance;
let db: Database;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  // Replaces `Date` alone, so real timers keep running and the server's asynchronous work is not
  // stalled. The clock is set before the server starts because the seeding takes its moment from
  // it.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(SEEDED_AT);
  // The tokens are issued on 29 March and still used when the tests have moved the clock to 1
  // April, so they are given a year; with a short lifetime the later requests would fail for an
  // expired session instead of for what they test.
  server = await startTestServer({
    restaurants: 160,
    accessTokenTtlSec: 365 * 86400,
    refreshTokenTtlSec: 365 * 86400,
  });
  app = server.app;
  db = app.db;
  for (const account of ['regulator10', 'regulator11', 'regulator12', 'manager01', 'public01', 'cadre21']) {
    tokens[account] = (await signIn(app, account)).access_token;
  }
}, 60000);

afterAll(async () => {
  // The `?.` covers a start that failed before `server` was assigned, so that the original error
  // is the one reported.
  await server?.close();
  vi.useRealTimers();
});

/**
 * `get` hands back the whole response and suits the tests of refusals; `data` insists on code 0,
 * with the path and message in the failure, and unwraps the answer. The default account,
 * regulator10, is the one whose figures are compared with the entire city.
 */
const get = (path: string, account = 'regulator10') => authedGet(app, tokens[account], path);
async function data(path: string, account = 'regulator10') {
  const { body } = await get(path, account);
  expect(body.code, `${path}: ${body.msg}`).toBe(0);
  return body.data;
}

// ---- the recount: straight from the filings, with the calendar worked out here ----

const dayOf = (ms: number) => new Date(ms + 8 * H).toISOString().slice(0, 10);
/** The Monday of the Monday-to-Sunday week holding a day. */
function mondayOf(day: string): string {
  const t = Date.parse(`${day}T00:00:00Z`);
  // `getUTCDay` starts at Sunday = 0; the shift makes Monday 0 and Sunday 6. For 2026-03-29, a
  // Sunday, this gives (0 + 6) % 7 = 6, so the week's key is 2026-03-23, while 2026-03-30 gives 0
  // and is its own key.
  const weekday = (new Date(t).getUTCDay() + 6) % 7;
  return new Date(t - weekday * D).toISOString().slice(0, 10);
}
const monthOf = (day: string) => day.slice(0, 7);
/**
 * Keys are the day itself, the Monday of the week, or `YYYY-MM`. Within one `typ` they have the
 * same width, so comparing them as strings is comparing them in time, which `cumulative` depends
 * on with its `<=`.
 */
const periodOf = (typ: number, day: string) => (typ === 1 ? day : typ === 2 ? mondayOf(day) : monthOf(day));

interface Filing {
  restaurant_id: number;
  typ: number;
  report_date: string;
}
// Read once and again after each filing the tests add (a year of seeded filings is a lot to reread).
let filingsRead: Filing[] | null = null;
/**
 * `insertFiling` is what empties this cache. A test that changes `reports` with its own SQL and
 * then wants an oracle figure must set `filingsRead` to null itself, or it compares against the
 * old rows.
 */
const filings = () =>
  (filingsRead ??= db
    .prepare('SELECT restaurant_id, typ, report_date FROM reports WHERE typ IN (1, 2, 3)')
    .all() as Filing[]);
/**
 * `where` is spliced into the SQL as text and the values are bound through `params`; the default
 * `1` is true for each row and so gives the whole register. Nothing is cached here, so restaurants
 * moved or deleted by a test are seen at once.
 */
const restaurantsWhere = (where = '1', ...params: unknown[]) =>
  new Set(
    (db.prepare(`SELECT id FROM restaurants WHERE ${where}`).all(...params) as { id: number }[]).map(
      (r) => r.id,
    ),
  );
const withRole = (role: string) =>
  new Set(
    (
      db.prepare('SELECT DISTINCT restaurant_id AS id FROM restaurant_people WHERE role = ?').all(role) as {
        id: number;
      }[]
    ).map((r) => r.id),
  );

/** Restaurants of `among` that filed `typ` in the period holding `day`. */
function filedIn(typ: number, day: string, among: Set<number>): Set<number> {
  // The result is a set of restaurants, so one that files twice in the same period counts once.
  const key = periodOf(typ, day);
  return new Set(
    filings()
      .filter((f) => f.typ === typ && among.has(f.restaurant_id) && periodOf(typ, f.report_date) === key)
      .map((f) => f.restaurant_id),
  );
}
/** Completed (restaurant, period) pairs of `typ` up to the period holding `day`. */
function cumulative(typ: number, day: string, among: Set<number>): number {
  // Each pair is a restaurant and a period key, so repeats within a period collapse but separate
  // periods add up. A restaurant filing twice on 30 March and once on 31 March adds 2 for `typ` 1;
  // the same three dates as weekly filings add 1, since both days have the key 2026-03-30.
  const upTo = periodOf(typ, day);
  const pairs = new Set(
    filings()
      .filter((f) => f.typ === typ && among.has(f.restaurant_id) && periodOf(typ, f.report_date) <= upTo)
      .map((f) => `${f.restaurant_id}|${periodOf(typ, f.report_date)}`),
  );
  return pairs.size;
}
const intersect = (a: Set<number>, b: Set<number>) => new Set([...a].filter((x) => b.has(x)));

/**
 * The keys are the counter types of the answer. Counters 4, 6 and 8 look at the period before the
 * current one (yesterday, last week, last month), while 5, 7 and 9 run up to and including the
 * current one. Types 2 and 3 count people in a role now and have no period.
 */
function counterOracle(now: number): Record<number, number> {
  const all = restaurantsWhere();
  const today = dayOf(now);
  // Steps back one day from the first of the month, which lands in the previous month whatever its
  // length. For today = 2026-04-01 that is 2026-03-31, whose month 2026-03 becomes the day
  // 2026-03-01; any day of the month would do, as `filedIn` reduces it to its month.
  const lastMonthDay = `${monthOf(dayOf(Date.parse(`${monthOf(today)}-01T00:00:00Z`) - D))}-01`;
  return {
    1: all.size,
    2: intersect(withRole('director'), all).size,
    3: intersect(withRole('guard'), all).size,
    4: filedIn(1, dayOf(now - D), all).size,
    5: cumulative(1, today, all),
    6: filedIn(2, dayOf(Date.parse(`${mondayOf(today)}T00:00:00Z`) - D + 8 * H), all).size,
    7: cumulative(2, today, all),
    8: filedIn(3, lastMonthDay, all).size,
    9: cumulative(3, today, all),
  };
}

/** Restaurants of `among` that had filed `typ` of the period holding `day` by the end of that day. */
function filedBy(typ: number, day: string, among: Set<number>): Set<number> {
  // Differs from `filedIn` by the last condition, `report_date <= day`. A weekly filing dated 31
  // March counts for 31 March and 1 April but not for 30 March, though the three days share the
  // week 2026-03-30. For `typ` 1 the condition changes nothing, the period being the day itself.
  const key = periodOf(typ, day);
  return new Set(
    filings()
      .filter(
        (f) =>
          f.typ === typ &&
          among.has(f.restaurant_id) &&
          periodOf(typ, f.report_date) === key &&
          f.report_date <= day,
      )
      .map((f) => f.restaurant_id),
  );
}

// A day's figures count what had been filed by its end: a week or a month still running then does
// not count what came later in it.
function routineOracle(day: string, among: Set<number>) {
  // Each figure is set against the same total, the size of `among`. The two role figures are read
  // from the people on record now, so they come out the same for whichever day is asked.
  const progress = (finish: number) => ({ finish, total: among.size });
  return {
    daily: progress(filedBy(1, day, among).size),
    week: progress(filedBy(2, day, among).size),
    month: progress(filedBy(3, day, among).size),
    safety_officer: progress(intersect(withRole('guard'), among).size),
    director: progress(intersect(withRole('director'), among).size),
  };
}

/**
 * Writes straight to the table and not through a route, so the stored counts have to follow from
 * the insert alone. The cache is dropped first, and the run result is returned because one test
 * needs the new row's id to delete it again.
 */
const insertFiling = (restaurant: number, typ: number, at: number) => {
  filingsRead = null;
  return db
    .prepare('INSERT INTO reports (restaurant_id, typ, report_date, created_at) VALUES (?, ?, ?, ?)')
    .run(restaurant, typ, dayOf(at), `${dayOf(at)} 12:00:00`);
};

/** Filings on both sides of each boundary, by restaurants that had none in those periods. */
function fileAroundBoundaries() {
  // Picks up to three restaurants with nothing filed in that period. Taking ones that had already
  // filed would leave the number of restaurants unchanged, and a filing put on the wrong side of a
  // boundary could go unnoticed.
  const fresh = (typ: number, day: string) => {
    const all = restaurantsWhere();
    const filed = filedIn(typ, day, all);
    return [...all].filter((id) => !filed.has(id)).slice(0, 3);
  };
  for (const [typ, at] of [
    [1, city('2026-03-29T23:59:00')],
    [1, city('2026-03-30T00:00:00')],
    [2, city('2026-03-29T23:59:00')],
    [2, city('2026-03-30T00:00:00')],
    [3, city('2026-03-31T23:59:00')],
    [3, city('2026-04-01T00:00:00')],
  ] as const) {
    // These rows go in while the clock still stands at 29 March, so the table already holds
    // filings dated up to 1 April when the earlier moments are tested. A cumulative counter must
    // therefore stop at the current period: at 23:59 on the 29th the filings dated the 30th are
    // present but may not be counted.
    for (const id of fresh(typ, dayOf(at))) insertFiling(id, typ, at);
  }
}

/**
 * The pairs straddle the points where the periods change. From the first to the second, counter 6
 * turns from the week of 16 March to that of 23 March; from the third to the fourth, counter 8
 * turns from February to March, at an instant that is still 31 March in UTC.
 */
const MOMENTS: [string, number][] = [
  ['the last minute of a Sunday', city('2026-03-29T23:59:00')],
  ['the first minute of a Monday', city('2026-03-30T00:00:00')],
  ['the last minute of a month', city('2026-03-31T23:59:00')],
  ['the city’s midnight, still the day before in UTC', city('2026-04-01T00:00:00')],
  ['a quarter past the city’s midnight', city('2026-04-01T00:15:00')],
];

describe('on the period boundaries', () => {
  // Runs after the file's own `beforeAll`, which is needed because the database handle is assigned
  // there.
  beforeAll(() => fileAroundBoundaries());

  it.each(MOMENTS)('the nine city counters agree with a recount at %s', async (_name, at) => {
    vi.setSystemTime(at);
    const counters = (await data('/v1/statistical/collect')) as { typ: number; quantity: number }[];
    expect(counters.map((x) => x.typ)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(Object.fromEntries(counters.map((x) => [x.typ, x.quantity]))).toEqual(counterOracle(at));
  });

  it.each(MOMENTS)('the daily figures and the 30 days agree with a recount at %s', async (_name, at) => {
    vi.setSystemTime(at);
    const district = db
      .prepare("SELECT department_code AS d FROM users WHERE account = 'regulator11'")
      .get() as {
      d: string;
    };
    // Two reaches with their own recounts: the city, and the stations whose parent is the
    // department regulator11 belongs to. A figure that ignored the caller's reach would match the
    // first and fail the second.
    const scopes: [string, Set<number>][] = [
      ['regulator10', restaurantsWhere()],
      [
        'regulator11',
        restaurantsWhere('station_code IN (SELECT code FROM departments WHERE parent_code = ?)', district.d),
      ],
    ];
    const today = dayOf(at);
    for (const [account, among] of scopes) {
      // The day nine days back falls in a week that has ended by the time of asking. At 29 March
      // it is Friday 20 March, in the week of the 16th: the expected weekly figure holds filings
      // up to that Friday and leaves out the weekend, although those rows exist by then.
      for (const day of [today, dayOf(at - D), dayOf(at - 9 * D)]) {
        expect(await data(`/v1/statistical/rest/routine?date=${day}`, account), `${account} ${day}`).toEqual(
          routineOracle(day, among),
        );
      }
      const series = await data(`/v1/statistical/rest/routine/series?date=${today}`, account);
      expect(series.days).toHaveLength(30);
      expect(series.days[29]).toBe(today);
      // Samples the series at its first day, a week before the end, yesterday and today. Asked on
      // 2026-04-01 these are 3 March, 25 March, 31 March and 1 April, so the last two lie in the
      // same week but in different months.
      for (const i of [0, 22, 28, 29]) {
        const o = routineOracle(series.days[i], among);
        expect(series.daily.finish[i], `${account} ${series.days[i]}`).toBe(o.daily.finish);
        expect(series.week.finish[i]).toBe(o.week.finish);
        expect(series.month.finish[i]).toBe(o.month.finish);
        expect(series.director.finish[i]).toBe(o.director.finish);
        expect(series.safety_officer.total[i]).toBe(among.size);
      }
    }
  });

  it('lists exactly the restaurants that have not met a responsibility in the current period', async () => {
    // At this instant the day and the week have both just begun, while the month is still March.
    // The few filings that `fileAroundBoundaries` dated to the 30th are what takes restaurants off
    // the daily and weekly lists.
    const at = city('2026-03-30T00:00:00');
    vi.setSystemTime(at);
    const station = db
      .prepare("SELECT department_code AS s FROM users WHERE account = 'regulator12'")
      .get() as {
      s: string;
    };
    const mine = restaurantsWhere('station_code = ?', station.s);
    const expected: Record<number, Set<number>> = {
      1: new Set([...mine].filter((id) => !filedIn(1, dayOf(at), mine).has(id))),
      2: new Set([...mine].filter((id) => !filedIn(2, dayOf(at), mine).has(id))),
      3: new Set([...mine].filter((id) => !filedIn(3, dayOf(at), mine).has(id))),
      31: new Set([...mine].filter((id) => !withRole('guard').has(id))),
      32: new Set([...mine].filter((id) => !withRole('director').has(id))),
    };
    for (const typ of [1, 2, 3, 31, 32]) {
      const seen: number[] = [];
      let offset = 0;
      // Follows the pages the way a client does: the first request carries no offset, each later
      // one sends back the offset just received, and a falsy offset ends the loop.
      do {
        const page = await data(
          `/v1/statistical/rest/unfinished?typ=${typ}${offset ? `&offset=${offset}` : ''}`,
          'regulator12',
        );
        expect(page.list.length).toBeLessThanOrEqual(20);
        for (const r of page.list) expect(r).toEqual({ id: expect.any(Number), name: expect.any(String) });
        seen.push(...page.list.map((r: { id: number }) => r.id));
        offset = page.offset;
      } while (offset);
      // Comparing the joined pages with one sorted list shows that no restaurant is skipped,
      // repeated or out of order across page breaks. The comparator is needed because the default
      // sort treats numbers as text and would put 10 before 9.
      expect(seen, `typ ${typ}`).toEqual([...expected[typ]].sort((a, b) => a - b));
    }
  });

  it('a filing in an unfiled period raises the day’s figure and leaves the unfinished list by one', async () => {
    vi.setSystemTime(city('2026-04-01T09:00:00'));
    const today = '2026-04-01';
    const before = await data(`/v1/statistical/rest/routine?date=${today}`);
    const firstUnfinished = (await data('/v1/statistical/rest/unfinished?typ=1')).list[0].id as number;
    insertFiling(firstUnfinished, 1, Date.now());
    const after = await data(`/v1/statistical/rest/routine?date=${today}`);
    expect(after.daily.finish).toBe(before.daily.finish + 1);
    expect(after.week).toEqual(before.week);
    // An hour later is 10:00 on the same day, so the figure must stay at one above `before`: it
    // counts restaurants, not filings.
    insertFiling(firstUnfinished, 1, Date.now() + H);
    expect((await data(`/v1/statistical/rest/routine?date=${today}`)).daily.finish).toBe(
      before.daily.finish + 1,
    );
    // The first page is enough here: the list runs by id and this restaurant headed it, so if it
    // were still unfinished it would be on this page again.
    const list = (await data('/v1/statistical/rest/unfinished?typ=1')).list as { id: number }[];
    expect(list.map((r) => r.id)).not.toContain(firstUnfinished);
  });

  it('exports the whole unfinished list with the last filing date, and refuses one over the ceiling', async () => {
    vi.setSystemTime(city('2026-04-01T10:00:00'));
    for (const typ of [1, 32]) {
      const names: string[] = [];
      let offset = 0;
      do {
        const page = await data(
          `/v1/statistical/rest/unfinished?typ=${typ}${offset ? `&offset=${offset}` : ''}`,
        );
        names.push(...page.list.map((r: { name: string }) => r.name));
        offset = page.offset;
      } while (offset);
      const { list } = await data(`/v1/statistical/rest/unfinished/export?typ=${typ}`);
      expect(list.map((r: { name: string }) => r.name)).toEqual(names);
      // More than one page of names is required, otherwise an export that returned just a page
      // would pass as well.
      expect(names.length).toBeGreaterThan(20);
      // For a role kind such as 32 the last filing is looked for among the three report kinds, for
      // kind 1 among daily reports alone. `MAX` over no rows is null, which the export gives as an
      // empty string.
      const kind = typ === 32 ? '(1, 2, 3)' : '(1)';
      for (const row of list.slice(0, 5)) {
        const r = db
          .prepare(
            `SELECT r.id, r.address_detail, r.phone, COALESCE(a.license, '') AS license FROM restaurants r
             LEFT JOIN archives a ON a.restaurant_id = r.id WHERE r.name = ? LIMIT 1`,
          )
          .get(row.name) as { id: number; address_detail: string; phone: string; license: string };
        const last = db
          .prepare(`SELECT MAX(report_date) FROM reports WHERE restaurant_id = ? AND typ IN ${kind}`)
          .pluck()
          .get(r.id) as string | null;
        expect(row).toEqual({
          name: row.name,
          address: r.address_detail,
          license: r.license,
          phone: r.phone,
          last_filed: last ?? '',
        });
      }
    }
    // The settings object is the running server's own, so the change takes effect on the next
    // request. With more than 20 restaurants unfinished, a ceiling of 3 must refuse the export,
    // and `finally` puts the old value back for the tests that follow even when an expectation
    // fails.
    const ceilings = app.settings.listCeilings;
    const kept = ceilings.unfinishedExport;
    ceilings.unfinishedExport = 3;
    try {
      const { body } = await get('/v1/statistical/rest/unfinished/export?typ=1');
      expect(body.code).not.toBe(0);
      expect(body.msg).toBe('未完成餐饮单位超过3条，无法全部显示，请缩小查询范围');
    } finally {
      ceilings.unfinishedExport = kept;
    }
  });
});

describe('the city table drills down', () => {
  it('from districts to stations to supervisors, each level summing to the one above', async () => {
    vi.setSystemTime(city('2026-03-30T10:00:00'));
    for (const typ of [1, 4, 5, 3]) {
      const cityTable = await data(`/v1/statistical/collect/org?typ=${typ}`);
      const counters = (await data('/v1/statistical/collect')) as { typ: number; quantity: number }[];
      // Counter 1 has a single column, the number of restaurants. The others put the restaurants
      // first and their own figure second, so the sums below must use column 1 for them.
      const col = typ === 1 ? 0 : 1;
      const total = (rows: { values: number[] }[]) => rows.reduce((n, r) => n + r.values[col], 0);
      expect(total(cityTable.rows), `typ ${typ}`).toBe(counters.find((x) => x.typ === typ)!.quantity);

      const district = cityTable.rows.find((r: { values: number[] }) => r.values[0] > 0);
      const stations = await data(`/v1/statistical/collect/org?typ=${typ}&j_code=${district.org_code}`);
      expect(stations.header).toEqual(cityTable.header);
      expect(total(stations.rows)).toBe(district.values[col]);

      // Supervisors are counted through their villages, stations through their own counts, so this
      // compares two separately kept tables. A village without a supervisor would make the sum too
      // small, and one shared by two would make it too large.
      for (const station of stations.rows) {
        const people = await data(
          `/v1/statistical/collect/org?typ=${typ}&j_code=${district.org_code}&s_code=${station.org_code}`,
        );
        expect(people.rows.length).toBeGreaterThan(0);
        expect(people.rows.every((r: { org_code: string }) => r.org_code === '')).toBe(true);
        expect(total(people.rows), `${station.org_name}`).toBe(station.values[col]);
      }
    }
  });

  it('states counts, the unfinished and the rate for one period, counts alone for the cumulative', async () => {
    const t4 = await data('/v1/statistical/collect/org?typ=4');
    expect(t4.header).toEqual(['餐饮单位数', '已完成', '未完成', '完成率']);
    for (const [total, met, left, rate] of t4.rows.map(
      (r: { values: [number, number, number, string] }) => r.values,
    )) {
      expect(met + left).toBe(total);
      expect(rate).toMatch(/^\d+(\.\d)?%$/);
    }
    expect((await data('/v1/statistical/collect/org?typ=2')).header).toEqual([
      '餐饮单位数',
      '已设置',
      '未设置',
      '设置率',
    ]);
    expect((await data('/v1/statistical/collect/org?typ=7')).header).toEqual(['餐饮单位数', '累积完成户次']);
    expect((await data('/v1/statistical/collect/org?typ=1')).header).toEqual(['餐饮服务主体户数']);
  });

  it('lets a district regulator drill into their own district only', async () => {
    const own = (
      db.prepare("SELECT department_code AS d FROM users WHERE account = 'regulator11'").get() as {
        d: string;
      }
    ).d;
    const rows = (await data('/v1/statistical/collect/org?typ=4', 'regulator11')).rows as {
      org_code: string;
      org_name: string;
    }[];
    expect(rows.length).toBeGreaterThan(1);
    // Rows of the other districts are still listed, but with an empty code, which is how the table
    // marks an organisation the caller cannot open.
    expect(rows.filter((r) => r.org_code !== '').map((r) => r.org_code)).toEqual([own]);
    const other = (
      db.prepare('SELECT code FROM departments WHERE org_type = 2 AND code <> ? LIMIT 1').get(own) as {
        code: string;
      }
    ).code;
    expect(
      (await get(`/v1/statistical/collect/org?typ=4&j_code=${other}`, 'regulator11')).body.code,
    ).not.toBe(0);
    // A district out of reach is refused before its stations are looked at.
    expect(
      (await get(`/v1/statistical/collect/org?typ=4&j_code=${other}&s_code=nowhere`, 'regulator11')).body.msg,
    ).toBe('无权查看该区级的统计');

    const station = (
      db.prepare("SELECT department_code AS s FROM users WHERE account = 'regulator12'").get() as {
        s: string;
      }
    ).s;
    // A station regulator may open the district above their station, yet of its stations just
    // their own carries a code. The `sibling` below is another station of that same district and
    // must be refused.
    const stations = (await data(`/v1/statistical/collect/org?typ=4&j_code=${own}`, 'regulator12')).rows as {
      org_code: string;
    }[];
    expect(stations.filter((r) => r.org_code !== '').map((r) => r.org_code)).toEqual([station]);
    const sibling = (
      db
        .prepare('SELECT code FROM departments WHERE parent_code = ? AND code <> ? LIMIT 1')
        .get(own, station) as { code: string }
    ).code;
    expect(
      (await get(`/v1/statistical/collect/org?typ=4&j_code=${own}&s_code=${sibling}`, 'regulator12')).body
        .code,
    ).not.toBe(0);
  });
});

describe('the statistics table', () => {
  it('counts every district’s restaurants by category from the register', async () => {
    const table = await data('/v1/statistical/district/category');
    expect(table.header).toEqual([
      '辖区总数',
      '普通餐饮',
      '小餐饮',
      '单位食堂',
      '学校食堂',
      '中央厨房',
      '集体用餐配送企业',
    ]);
    const districts = db.prepare('SELECT code, name FROM regions WHERE level = 2 ORDER BY sort').all() as {
      code: string;
      name: string;
    }[];
    expect(table.rows.map((r: { org_name: string }) => r.org_name)).toEqual(districts.map((d) => d.name));
    // The category list travels as one bound JSON array that `json_each` unfolds, so lists of any
    // length use the same statement.
    const count = (county: string, cats: string[]) =>
      (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM restaurants WHERE county_code = ? AND cat IN (SELECT value FROM json_each(?))`,
          )
          .get(county, JSON.stringify(cats)) as { n: number }
      ).n;
    for (const [i, d] of districts.entries()) {
      expect(table.rows[i].values).toEqual([
        count(d.code, ['1', '2', '3', '4', '5', '6', '7', '8', '9', '10']),
        count(d.code, ['1', '5', '6']),
        count(d.code, ['2', '3', '4', '7']),
        count(d.code, ['9']),
        count(d.code, ['8']),
        0,
        count(d.code, ['10']),
      ]);
    }
    // a restaurant that changes its category moves between the columns
    const r = db.prepare("SELECT id, county_code FROM restaurants WHERE cat = '1' LIMIT 1").get() as {
      id: number;
      county_code: string;
    };
    const i = districts.findIndex((d) => d.code === r.county_code);
    // Moves one restaurant from category 1 to 8, that is from the second column (index 1) to the
    // fifth (index 4). The district's total at index 0 must stay as it was.
    db.prepare("UPDATE restaurants SET cat = '8' WHERE id = ?").run(r.id);
    const after = (await data('/v1/statistical/district/category')).rows[i].values;
    expect([after[0], after[1], after[4]]).toEqual([
      table.rows[i].values[0],
      table.rows[i].values[1] - 1,
      table.rows[i].values[4] + 1,
    ]);
  });
});

describe('who may ask, and what', () => {
  // The dates in `cases` are chosen around 1 April 2026: 2026-04-02 is tomorrow and 2025-03-31 is
  // one day earlier than the year back allows. Change this clock and the dates have to change too.
  beforeAll(() => vi.setSystemTime(city('2026-04-01T09:00:00')));

  const cases: [string, string, string][] = [
    ['a day not written YYYY-MM-DD', '/v1/statistical/rest/routine?date=2026-4-1', 'regulator10'],
    ['a day that does not exist', '/v1/statistical/rest/routine?date=2026-02-30', 'regulator10'],
    ['a day after the city’s today', '/v1/statistical/rest/routine?date=2026-04-02', 'regulator10'],
    ['a day more than a year back', '/v1/statistical/rest/routine?date=2025-03-31', 'regulator10'],
    [
      'the series for a day after today',
      '/v1/statistical/rest/routine/series?date=2026-04-02',
      'regulator10',
    ],
    ['no day', '/v1/statistical/rest/routine', 'regulator10'],
    ['an unknown unfinished kind', '/v1/statistical/rest/unfinished?typ=4', 'regulator10'],
    [
      'an offset beyond a safe integer',
      '/v1/statistical/rest/unfinished?typ=1&offset=9007199254740993',
      'regulator10',
    ],
    ['a negative offset', '/v1/statistical/rest/unfinished?typ=1&offset=-1', 'regulator10'],
    ['an unknown counter', '/v1/statistical/collect/org?typ=10', 'regulator10'],
    ['a counter table without a counter', '/v1/statistical/collect/org', 'regulator10'],
    ['an unknown district', '/v1/statistical/collect/org?typ=1&j_code=999999', 'regulator10'],
    ['the counters, for restaurant staff', '/v1/statistical/collect', 'manager01'],
    ['the daily figures, for the public', '/v1/statistical/rest/routine?date=2026-04-01', 'public01'],
    ['the unfinished list, for a cadre not granted it', '/v1/statistical/rest/unfinished?typ=1', 'cadre21'],
    ['the statistics table, for restaurant staff', '/v1/statistical/district/category', 'manager01'],
  ];
  it.each(cases)('refuses %s', async (_name, path, account) => {
    const res = await get(path, account);
    // A refusal comes as HTTP 200 with a non-zero code in the body and a message in Chinese for
    // the user. A request without a token is different and gets a real 401, as tested further
    // down.
    expect(res.status).toBe(200);
    expect(res.body.code).not.toBe(0);
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('accepts the first and the last day of the year back', async () => {
    for (const day of ['2025-04-01', '2026-04-01'])
      expect((await get(`/v1/statistical/rest/routine?date=${day}`)).body.code).toBe(0);
  });

  it('serves a user granted the entry within their charge', async () => {
    const cadre = db.prepare("SELECT id, county_code FROM users WHERE account = 'cadre21'").get() as {
      id: number;
      county_code: string;
    };
    db.prepare(
      "INSERT INTO user_privileges (user_id, privilege_key) VALUES (?, 'regulator_restaurant_statistics')",
    ).run(cadre.id);
    try {
      // A cadre's reach is the restaurants they underwrite or, if there are none, those of their
      // county. The recount follows the same choice, so it holds for either kind of seeded cadre.
      const among = (() => {
        const underwritten = restaurantsWhere(
          'id IN (SELECT u.restaurant_id FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id WHERE c.user_id = ?)',
          cadre.id,
        );
        return underwritten.size ? underwritten : restaurantsWhere('county_code = ?', cadre.county_code);
      })();
      expect(await data('/v1/statistical/rest/routine?date=2026-03-31', 'cadre21')).toEqual(
        routineOracle('2026-03-31', among),
      );
      const page = await data('/v1/statistical/rest/unfinished?typ=31', 'cadre21');
      expect(page.list.every((r: { id: number }) => among.has(r.id))).toBe(true);
    } finally {
      // Takes the grant away again even if an expectation fails, as the refusal of cadre21 in
      // `cases` depends on the account not having it.
      db.prepare('DELETE FROM user_privileges WHERE user_id = ?').run(cadre.id);
    }
  });

  it('asks for a session without a token', async () => {
    expect((await app.inject({ method: 'GET', url: '/api/v1/statistical/collect' })).statusCode).toBe(401);
  });
});

describe('the maintained counts below the stations', () => {
  it('every community of a station is in the charge of exactly one of its supervisors', () => {
    // Looks for level 4 regions under a street of a station that no supervisor of that same
    // station has in charge. Restaurants in such a place would be in the station's figure but in
    // no supervisor's row.
    const orphans = db
      .prepare(
        `SELECT v.code FROM regions v JOIN station_streets ss ON ss.street_code = v.parent_code
         WHERE v.level = 4 AND NOT EXISTS (
           SELECT 1 FROM supervisor_villages sv JOIN supervisors s ON s.id = sv.supervisor_id
           WHERE sv.village_code = v.code AND s.station_code = ss.station_code)`,
      )
      .all();
    expect(orphans).toEqual([]);
  });

  it('village and category counts stay equal to a recount through filings, moves and deletions', () => {
    const villageCounts = () =>
      db.prepare('SELECT * FROM village_counts ORDER BY village_code, kind, period').all();
    const villageRecount = () =>
      db
        .prepare(
          `SELECT r.village_code, c.kind, c.period, COUNT(*) AS n
           FROM restaurant_contributions c JOIN restaurants r ON r.id = c.restaurant_id
           GROUP BY r.village_code, c.kind, c.period ORDER BY r.village_code, c.kind, c.period`,
        )
        .all();
    const catCounts = () => db.prepare('SELECT * FROM district_cat_counts ORDER BY county_code, cat').all();
    const catRecount = () =>
      db
        .prepare(
          'SELECT county_code, cat, COUNT(*) AS n FROM restaurants GROUP BY county_code, cat ORDER BY county_code, cat',
        )
        .all();
    const [a, b, c] = (
      db.prepare('SELECT id FROM restaurants ORDER BY id DESC LIMIT 3').all() as { id: number }[]
    ).map((r) => r.id);
    const other = db.prepare('SELECT village_code, county_code FROM restaurants WHERE id = 1').get() as {
      village_code: string;
      county_code: string;
    };
    // Restaurant `a` files and then moves to another village and county, `b` loses its guards and
    // has its weekly filings gathered into the single week of 5 January, and `c` is deleted. Since
    // a grouped recount yields no row for an empty group, the stored tables must drop a count that
    // falls to zero, not keep it as 0.
    insertFiling(a, 1, Date.now());
    insertFiling(a, 1, Date.now());
    db.prepare('UPDATE restaurants SET village_code = ?, county_code = ? WHERE id = ?').run(
      other.village_code,
      other.county_code,
      a,
    );
    db.prepare("DELETE FROM restaurant_people WHERE restaurant_id = ? AND role = 'guard'").run(b);
    db.prepare("UPDATE reports SET report_date = '2026-01-05' WHERE restaurant_id = ? AND typ = 2").run(b);
    db.prepare('DELETE FROM restaurants WHERE id = ?').run(c);
    expect(villageCounts()).toEqual(villageRecount());
    expect(catCounts()).toEqual(catRecount());
  });

  it('the first filing day of each week and month stays equal to a recount', () => {
    const kept = () =>
      db.prepare('SELECT * FROM station_first_filings ORDER BY station_code, kind, period, day').all();
    const recount = () =>
      db
        .prepare(
          `SELECT r.station_code, x.typ AS kind, x.period_key AS period, x.day, COUNT(*) AS n
           FROM (SELECT restaurant_id, typ, period_key, MIN(report_date) AS day FROM reports
                 WHERE typ IN (2, 3) GROUP BY restaurant_id, typ, period_key) x
           JOIN restaurants r ON r.id = x.restaurant_id
           GROUP BY r.station_code, x.typ, x.period_key, x.day
           ORDER BY r.station_code, x.typ, x.period_key, x.day`,
        )
        .all();
    // Compared once before anything is changed, so that a failure at the end points to the changes
    // made in between.
    expect(kept()).toEqual(recount());
    // The offset passes over the newest restaurants, among them the two that the previous test
    // altered and left in place.
    const [a, b, c, d] = (
      db.prepare('SELECT id FROM restaurants ORDER BY id DESC LIMIT 4 OFFSET 3').all() as { id: number }[]
    ).map((r) => r.id);
    const otherStation = (
      db
        .prepare(
          'SELECT station_code FROM restaurants WHERE station_code <> (SELECT station_code FROM restaurants WHERE id = ?) LIMIT 1',
        )
        .get(b) as { station_code: string }
    ).station_code;
    const wed = city('2026-03-25T10:00:00');
    // later and earlier filings of one week, the first of them removed again, one moved to another week
    insertFiling(a, 2, wed);
    // Restaurant `a` files for Wednesday 25, Thursday 26 and Tuesday 24 March. The Tuesday row
    // takes over as the earliest of the three, and deleting it must bring the first day back to
    // what remains; the Thursday row then moves to Monday 16 March, into the week before.
    insertFiling(a, 2, wed + D);
    const early = insertFiling(a, 2, wed - D).lastInsertRowid;
    insertFiling(a, 3, wed);
    db.prepare('DELETE FROM reports WHERE id = ?').run(early);
    db.prepare(
      "UPDATE reports SET report_date = '2026-03-16' WHERE restaurant_id = ? AND typ = 2 AND report_date = ?",
    ).run(a, dayOf(wed + D));
    insertFiling(b, 2, wed);
    insertFiling(b, 3, wed - 2 * D);
    db.prepare('UPDATE restaurants SET station_code = ? WHERE id = ?').run(otherStation, b);
    insertFiling(c, 2, wed);
    db.prepare('DELETE FROM restaurants WHERE id = ?').run(c);
    insertFiling(d, 3, wed);
    // Turns a monthly filing into a weekly one in place, so it has to leave the one kind's first
    // days and be taken up in the other's.
    db.prepare('UPDATE reports SET typ = 2 WHERE restaurant_id = ? AND typ = 3 AND report_date = ?').run(
      d,
      dayOf(wed),
    );
    expect(kept()).toEqual(recount());
  });
});
