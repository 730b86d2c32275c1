/*
 * Drives the statistics and jurisdiction endpoints of one seeded in-process server and checks the
 * answers against counts taken by SQL from the same database. A single setup starts the server,
 * signs in the accounts and loads the departments; the tests then share those variables. Some
 * tests in the first group insert, move and delete rows and do not undo it. Later expectations
 * therefore come from the database as it stands when a test runs, not from fixed seed figures, and
 * new tests should do the same.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/index.ts';
import { cityDay, DAY_MS } from '../../contract/cityDays.ts';
import { authedGet, signIn, startTestServer, type TestServer } from '../testing/testServer.ts';
import { countPeriods } from './statistics.ts';
import { COUNTER_TABLES, recountCounters } from '../db/seed.ts';
import { seedDatabase } from '../db/seedDatabase.ts';

/**
 * Assigned in beforeAll, so these are still undefined while the describe bodies run. Read them
 * inside a test, a hook or a function called from one.
 */
let server: TestServer;
let app: FastifyInstance;
let db: Database;
const tokens: Record<string, string> = {};

interface Dept {
  code: string;
  name: string;
  org_type: number;
  parent_code: string | null;
}

/**
 * Kept in the order of the setup query (sort, then code). The completion table test expects its
 * rows in this same order, so changing that query changes what the test demands.
 */
let districts: Dept[];
let stationsOf: (district: string) => Dept[];

beforeAll(async () => {
  server = await startTestServer({ restaurants: 120 });
  app = server.app;
  db = app.db;
  // One sign-in per account for the whole run. The three regulators cover city, district and
  // station scope; the other two are a restaurant employee and a member of the public. An account
  // missing here would have no token when passed to get.
  for (const account of ['regulator10', 'regulator11', 'regulator12', 'manager01', 'public01']) {
    tokens[account] = (await signIn(app, account)).access_token;
  }
  const depts = db
    .prepare('SELECT code, name, org_type, parent_code FROM departments ORDER BY sort, code')
    .all() as Dept[];
  districts = depts.filter((d) => d.org_type === 2);
  stationsOf = (district) => depts.filter((d) => d.org_type === 3 && d.parent_code === district);
}, 60000);

afterAll(async () => {
  // The optional call matters when startTestServer itself fails: server is then undefined, and a
  // plain call would throw a second error over the real one.
  await server?.close();
});

/**
 * Paths are given without the /api prefix that a direct app.inject call has to spell out. The
 * default account is the city-wide regulator.
 */
const get = (path: string, account = 'regulator10') => authedGet(app, tokens[account], path);

/** What the tiles must say, counted straight from the reports and people. */
function oracle(stations: string[]): Record<number, number> {
  const p = countPeriods(new Date());
  // The week is closed by adding six days to its first midnight at +08:00. BETWEEN includes both
  // ends, so a week starting 2024-01-01 runs through 2024-01-07, seven days.
  const weekTo = cityDay(Date.parse(`${p.week}T00:00:00+08:00`) + 6 * DAY_MS);
  // Passed as one JSON parameter and unpacked by json_each, so the same SQL serves one station or
  // all of them. An empty list matches nothing and counts 0.
  const ids = JSON.stringify(stations);
  // DISTINCT makes this a count of restaurants, not of filings: a restaurant that files the same
  // kind twice in the period still adds 1.
  const reports = (typ: number, from: string, to: string) =>
    (
      db
        .prepare(
          `SELECT COUNT(DISTINCT x.restaurant_id) AS n FROM reports x JOIN restaurants r ON r.id = x.restaurant_id
           WHERE x.typ = ? AND x.report_date BETWEEN ? AND ? AND r.station_code IN (SELECT value FROM json_each(?))`,
        )
        .get(typ, from, to, ids) as { n: number }
    ).n;
  // People have no date range. A restaurant with two guards counts once, the same as one with a
  // single guard.
  const people = (role: string) =>
    (
      db
        .prepare(
          `SELECT COUNT(DISTINCT x.restaurant_id) AS n FROM restaurant_people x JOIN restaurants r ON r.id = x.restaurant_id
           WHERE x.role = ? AND r.station_code IN (SELECT value FROM json_each(?))`,
        )
        .get(role, ids) as { n: number }
    ).n;
  // Keys are the tile typ values: 1 to 3 count filings for the day, week and month, 4 and 5 count
  // staffing. The month ends at "-31" even when it is shorter, which works because the dates
  // compare as text: 2024-02-29 sorts before 2024-02-31, and 2024-03-01 after it.
  return {
    1: reports(1, p.day, p.day),
    2: reports(2, p.week, weekTo),
    3: reports(3, `${p.month}-01`, `${p.month}-31`),
    4: people('guard'),
    5: people('director'),
  };
}

/**
 * Turns the item list into a typ-to-value map, the shape oracle returns, so the two can be
 * compared directly. Item order is lost here, which is why the tile names are checked separately.
 */
const tileValues = (items: { typ: number; value: number }[]) =>
  Object.fromEntries(items.map((t) => [t.typ, t.value])) as Record<number, number>;

const allStations = () =>
  (db.prepare('SELECT code FROM departments WHERE org_type = 3').all() as { code: string }[]).map(
    (r) => r.code,
  );

describe('completion tiles', () => {
  it('counts each responsibility for the city, a district and a station', async () => {
    const d = districts[0];
    const s = stationsOf(d.code)[0];
    // Each query is paired with the stations it should cover. The last two expect equal figures
    // whether a station is named together with its district or alone.
    const cases: [string, string[]][] = [
      ['', allStations()],
      [`?j_code=${d.code}`, stationsOf(d.code).map((x) => x.code)],
      [`?j_code=${d.code}&s_code=${s.code}`, [s.code]],
      [`?s_code=${s.code}`, [s.code]],
    ];
    for (const [query, stations] of cases) {
      const { body } = await get(`/v2/statistical/collect${query}`);
      // The query is passed as the assertion message, so a failure in the loop says which scope
      // broke.
      expect(body.code, query).toBe(0);
      expect(body.data.items.map((t: { name: string }) => t.name)).toEqual([
        '日管控',
        '周排查',
        '月调度',
        '食品安全员',
        '食品安全总监',
      ]);
      expect(tileValues(body.data.items), query).toEqual(oracle(stations));
    }
  });

  it('the seeded city shows a mix of finished and unfinished restaurants', async () => {
    const { body } = await get('/v2/statistical/collect');
    const total = (db.prepare('SELECT COUNT(*) AS n FROM restaurants').get() as { n: number }).n;
    const daily = tileValues(body.data.items)[1];
    // Guards the comparisons above against passing trivially: if no restaurant or every restaurant
    // had filed, a count that ignored its filter could still match.
    expect(daily).toBeGreaterThan(0);
    expect(daily).toBeLessThan(total);
  });

  it('serves each tile picture as an absolute address that loads', async () => {
    const { body } = await get('/v2/statistical/collect');
    for (const tile of body.data.items) {
      expect(tile.base_map).toMatch(/^http:\/\/[^/]+\/web\/static\/tiles\/\w+\.png$/);
      expect(tile.name_color).toMatch(/^#[0-9a-f]{6}$/i);
      // The in-process server is reached by path, so the scheme and host of the absolute address
      // are dropped before the request.
      const res = await app.inject({ method: 'GET', url: new URL(tile.base_map).pathname });
      expect(res.statusCode).toBe(200);
      // A PNG file starts with one non-ASCII byte followed by the letters PNG, so bytes 1 to 3
      // identify the format.
      expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG');
    }
  });

  it('follows new, repeated and removed filings and people', async () => {
    const station = allStations()[0];
    const today = countPeriods(new Date()).day;
    // Picks a restaurant with no daily report today; with one already filed, the first insert
    // below would not move the count.
    const { id } = db
      .prepare(
        `SELECT r.id FROM restaurants r WHERE r.station_code = ? AND NOT EXISTS (
           SELECT 1 FROM reports x WHERE x.restaurant_id = r.id AND x.typ = 1 AND x.report_date = ?) LIMIT 1`,
      )
      .get(station, today) as { id: number };
    const daily = async () =>
      tileValues((await get(`/v2/statistical/collect?s_code=${station}`)).body.data.items)[1];
    const addReport = () =>
      Number(
        db
          .prepare(`INSERT INTO reports (restaurant_id, typ, report_date, created_at) VALUES (?, 1, ?, ?)`)
          .run(id, today, `${today} 10:00:00`).lastInsertRowid,
      );

    // From a count of n, the first report gives n+1 and the repeat leaves it there. Deleting one
    // of the two still leaves n+1, because the other stands. Redating that last one to 2000 takes
    // it out of today and returns the count to n.
    const before = await daily();
    const first = addReport();
    expect(await daily()).toBe(before + 1);
    const second = addReport();
    expect(await daily()).toBe(before + 1);
    db.prepare('DELETE FROM reports WHERE id = ?').run(first);
    expect(await daily()).toBe(before + 1);
    db.prepare('UPDATE reports SET report_date = ? WHERE id = ?').run('2000-01-01', second);
    expect(await daily()).toBe(before);
  });

  // Sorting by the first four columns makes the comparison independent of the order in which rows
  // were written. Every table in COUNTER_TABLES needs at least four columns for this query to run.
  const snapshot = () =>
    COUNTER_TABLES.map((table) => db.prepare(`SELECT * FROM ${table} ORDER BY 1, 2, 3, 4`).all());

  it('keeps the maintained counts equal to a full recount through edits, moves and deletions', () => {
    const [a, b] = allStations();
    const ids = (
      db.prepare('SELECT id FROM restaurants WHERE station_code = ? LIMIT 3').all(a) as { id: number }[]
    ).map((r) => r.id);
    // Each write below reaches the counters by a different route: a restaurant changing station, a
    // person changing role, a person added, reports changing kind, and a restaurant removed along
    // with whatever it contributed.
    db.prepare('UPDATE restaurants SET station_code = ? WHERE id = ?').run(b, ids[0]);
    db.prepare("UPDATE restaurant_people SET role = 'staff' WHERE restaurant_id = ? AND role = 'guard'").run(
      ids[1],
    );
    db.prepare(
      "INSERT INTO restaurant_people (restaurant_id, role, username) VALUES (?, 'director', '新总监')",
    ).run(ids[1]);
    db.prepare('UPDATE reports SET typ = 2 WHERE restaurant_id = ? AND typ = 1').run(ids[1]);
    db.prepare('DELETE FROM restaurants WHERE id = ?').run(ids[2]);
    // Must be read before the recount. Taken afterwards, both sides would show recounted rows and
    // the test could not fail.
    const maintained = snapshot();
    recountCounters(db);
    expect(maintained).toEqual(snapshot());
  });

  it('counts a city whose counter tables are empty at the next start', async () => {
    const counted = snapshot();
    for (const table of COUNTER_TABLES) db.exec(`DELETE FROM ${table}`);
    // Asks for zero new restaurants, so the counters can match the earlier snapshot only if they
    // are rebuilt from the rows already present.
    await seedDatabase(db, { restaurants: 0, now: app.settings.now });
    expect(snapshot()).toEqual(counted);
  });
});

describe('completion table', () => {
  it('has no table before a responsibility is chosen', async () => {
    const { body } = await get('/v2/statistical/collect/org');
    expect(body).toMatchObject({ code: 0, data: { header: [], rows: [] } });
  });

  it('lists districts, then the stations of a district, then one station', async () => {
    const d = districts[1];
    const stations = stationsOf(d.code);
    const city = (await get('/v2/statistical/collect/org?typ=1')).body.data;
    expect(city.header).toEqual(['区县', '餐饮单位数', '已完成', '未完成', '完成率']);
    expect(city.rows.map((r: { org_code: string }) => r.org_code)).toEqual(districts.map((x) => x.code));
    // Comparing sets checks two things at once: no row has another org_type, and there is at least
    // one row.
    expect(new Set(city.rows.map((r: { org_type: number }) => r.org_type))).toEqual(new Set([2]));

    const district = (await get(`/v2/statistical/collect/org?typ=1&j_code=${d.code}`)).body.data;
    expect(district.header[0]).toBe('监管所');
    expect(district.rows.map((r: { org_code: string }) => r.org_code)).toEqual(stations.map((s) => s.code));
    expect(new Set(district.rows.map((r: { org_type: number }) => r.org_type))).toEqual(new Set([3]));
    // the district's row of the city table is the sum of its stations' rows
    const cityRow = city.rows.find((r: { org_code: string }) => r.org_code === d.code);
    // Adds up one column over the station rows. Columns 0 to 2 are total, done and not done; the
    // rate in column 3 is left out because percentages do not add up.
    const sumCol = (i: number) =>
      district.rows.reduce((n: number, r: { values: number[] }) => n + r.values[i], 0);
    expect(cityRow.values.slice(0, 3)).toEqual([sumCol(0), sumCol(1), sumCol(2)]);

    const one = (await get(`/v2/statistical/collect/org?typ=1&j_code=${d.code}&s_code=${stations[0].code}`))
      .body.data;
    // Narrowing to one station must return the very row the district table showed for it, rate
    // included.
    expect(one.rows).toEqual([district.rows[0]]);
  });

  it('agrees with the tiles and states the rate', async () => {
    const d = districts[0];
    for (const typ of [1, 2, 3, 4, 5]) {
      const tiles = tileValues((await get(`/v2/statistical/collect?j_code=${d.code}`)).body.data.items);
      const rows = (await get(`/v2/statistical/collect/org?typ=${typ}&j_code=${d.code}`)).body.data.rows as {
        values: [number, number, number, string];
      }[];
      // A restaurant has one station_code, so the done column summed over the district's stations
      // must give the district tile without double counting.
      expect(rows.reduce((n, r) => n + r.values[1], 0)).toBe(tiles[typ]);
      for (const [total, met, left, rate] of rows.map((r) => r.values)) {
        expect(met + left).toBe(total);
        // The rate has at most one decimal, and Number drops a trailing zero: 1 of 3 gives
        // "33.3%", while 1 of 2 goes from "50.0" to "50%". A station with no restaurants must show
        // "0%" instead of the result of dividing by zero.
        expect(rate).toBe(total ? `${Number(((met / total) * 100).toFixed(1))}%` : '0%');
      }
    }
  });

  it('accepts a district by its region code too', async () => {
    const d = db.prepare('SELECT code, region_code FROM departments WHERE org_type = 2 LIMIT 1').get() as {
      code: string;
      region_code: string;
    };
    const byDept = (await get(`/v2/statistical/collect?j_code=${d.code}`)).body.data;
    const byRegion = (await get(`/v2/statistical/collect?j_code=${d.region_code}`)).body.data;
    // The whole payload is compared, so the two ways of naming a district must be interchangeable
    // in every field, not just in the counts.
    expect(byRegion).toEqual(byDept);
  });
});

describe('dashboard refusals', () => {
  // Functions rather than values, because the table below is built while tests are being
  // collected, before beforeAll has filled districts.
  const d = () => districts[0].code;
  const foreignStation = () => stationsOf(districts[1].code)[0].code;
  // Columns are test name, path builder, account, HTTP status and envelope code. These refusals
  // arrive as HTTP 200 with a non-zero code in the body, so a check of the status alone would miss
  // them.
  const cases: [string, () => string, string, number, number][] = [
    ['unknown district', () => '/v2/statistical/collect?j_code=999999', 'regulator10', 200, 1],
    ['unknown station', () => '/v2/statistical/collect?s_code=nope', 'regulator10', 200, 1],
    [
      'station of another district',
      () => `/v2/statistical/collect/org?typ=1&j_code=${d()}&s_code=${foreignStation()}`,
      'regulator10',
      200,
      1,
    ],
    ['unknown kind', () => '/v2/statistical/collect/org?typ=9', 'regulator10', 200, 1],
    ['restaurant staff', () => '/v2/statistical/collect', 'manager01', 200, 403],
    ['member of the public', () => '/v2/statistical/collect/org?typ=1', 'public01', 200, 403],
  ];
  it.each(cases)('%s', async (_name, path, account, status, code) => {
    const res = await get(path(), account);
    expect(res.status).toBe(status);
    expect(res.body.code).toBe(code);
    // Requires at least one Chinese character, so a bare English or empty message fails.
    expect(res.body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });

  it('asks for a session without a token', async () => {
    // Bypasses get, which sends an account's token. Unlike the refusals above, a missing session
    // shows in the HTTP status itself.
    const res = await app.inject({ method: 'GET', url: '/api/v2/statistical/collect' });
    expect(res.statusCode).toBe(401);
  });
});

describe("dashboard within the caller's department", () => {
  const deptOf = (account: string) =>
    (
      db.prepare('SELECT department_code FROM users WHERE account = ?').get(account) as {
        department_code: string;
      }
    ).department_code;
  const parentOf = (code: string) =>
    (db.prepare('SELECT parent_code FROM departments WHERE code = ?').get(code) as { parent_code: string })
      .parent_code;
  const daily = (body: { data: { items: { typ: number; value: number }[] } }) =>
    body.data.items.find((i) => i.typ === 1)!.value;

  it('opens a district regulator on their own district, and a station regulator on their station', async () => {
    const district = deptOf('regulator11');
    const station = deptOf('regulator12');
    // The city regulator names the district explicitly; the district regulator, naming nothing,
    // must get the same daily figure.
    const own = (await get(`/v2/statistical/collect?j_code=${district}`, 'regulator10')).body;
    expect(daily((await get('/v2/statistical/collect', 'regulator11')).body)).toBe(daily(own));
    const table = (await get('/v2/statistical/collect/org?typ=1', 'regulator11')).body.data;
    // With no code given, the district regulator still gets the district-level table, cut down to
    // their own row, and not the list of stations.
    expect(table.header[0]).toBe('区县');
    expect(table.rows.map((r: { org_code: string }) => r.org_code)).toEqual([district]);

    const mine = (await get(`/v2/statistical/collect?s_code=${station}`, 'regulator10')).body;
    expect(daily((await get('/v2/statistical/collect', 'regulator12')).body)).toBe(daily(mine));
    // A station regulator may name the parent district, but the table then holds their own station
    // and none of its siblings.
    const stationTable = (
      await get(`/v2/statistical/collect/org?typ=1&j_code=${parentOf(station)}`, 'regulator12')
    ).body.data;
    expect(stationTable.rows.map((r: { org_code: string }) => r.org_code)).toEqual([station]);
  });

  it('refuses another district or station in the envelope, and lets the city bureau read them', async () => {
    const district = deptOf('regulator11');
    const station = deptOf('regulator12');
    const other = districts.find((d) => d.code !== district)!.code;
    // A sibling station in the same district, to show that sharing a district does not open
    // another station's figures.
    const otherStation = stationsOf(district).find((s) => s.code !== station)!.code;
    const cases: [string, string][] = [
      ['regulator11', `/v2/statistical/collect?j_code=${other}`],
      ['regulator11', `/v2/statistical/collect/org?typ=1&s_code=${stationsOf(other)[0].code}`],
      ['regulator12', `/v2/statistical/collect?j_code=${other}`],
      ['regulator12', `/v2/statistical/collect/org?typ=1&s_code=${otherStation}`],
    ];
    for (const [account, path] of cases) {
      const res = await get(path, account);
      expect(res.status, `${account} ${path}`).toBe(200);
      expect(res.body.code, `${account} ${path}`).not.toBe(0);
      expect(res.body.msg).toBe('无权查看该区域的统计');
      // The same path succeeds for the city regulator, which proves the refusal comes from the
      // caller's scope and not from a bad code or address.
      expect((await get(path, 'regulator10')).body.code).toBe(0);
    }
  });
});

describe('jurisdiction restaurants', () => {
  async function all(account: string, name?: string) {
    const seen: { id: number; [k: string]: unknown }[] = [];
    let offset = 0;
    // The cap turns an offset that never runs out into a clear error instead of an endless loop.
    // At 20 rows a page it allows 2,000 rows, far above the 120 restaurants requested at setup.
    for (let page = 0; page < 100; page++) {
      const q = new URLSearchParams();
      if (name) q.set('name', name);
      if (offset) q.set('offset', String(offset));
      const { body } = await get(`/v1/jurisdiction/restaurants?${q}`, account);
      expect(body.code).toBe(0);
      expect(body.data.list.length).toBeLessThanOrEqual(20);
      seen.push(...body.data.list);
      // The server's offset is passed back unchanged as the next starting point. Zero, null or a
      // missing value ends the walk, and the first request sends no offset at all.
      offset = body.data.offset;
      if (!offset) return seen;
    }
    throw new Error('paging never ended');
  }

  // The condition is pasted into the SQL, so pass literal text from the tests and bind values
  // through params. Ordering by id also sets the order the endpoint is expected to list in.
  const scopeIds = (where: string, ...params: unknown[]) =>
    (
      db.prepare(`SELECT id FROM restaurants WHERE ${where} ORDER BY id`).all(...params) as { id: number }[]
    ).map((r) => r.id);
  const deptOf = (account: string) =>
    (
      db.prepare('SELECT department_code FROM users WHERE account = ?').get(account) as {
        department_code: string;
      }
    ).department_code;

  it('pages through exactly the restaurants of each regulator, without repeats', async () => {
    const station = deptOf('regulator12');
    const district = deptOf('regulator11');
    const expected: [string, number[]][] = [
      ['regulator10', scopeIds('1')],
      [
        'regulator11',
        scopeIds(
          'station_code IN (SELECT code FROM departments WHERE parent_code = ? AND org_type = 3)',
          district,
        ),
      ],
      ['regulator12', scopeIds('station_code = ?', station)],
    ];
    for (const [account, ids] of expected) {
      const list = await all(account);
      // Comparing ordered id lists catches a row repeated across pages, a row skipped between them
      // and a change of order.
      expect(
        list.map((r) => r.id),
        account,
      ).toEqual(ids);
    }
    // Station, district and city must be strictly nested in size; otherwise an endpoint that
    // ignored the caller's scope could pass for two accounts.
    expect(expected[2][1].length).toBeLessThan(expected[1][1].length);
    expect(expected[1][1].length).toBeLessThan(expected[0][1].length);
  });

  it('searches by name within the jurisdiction', async () => {
    const { name } = db.prepare('SELECT name FROM restaurants ORDER BY id LIMIT 1').get() as { name: string };
    const word = name.slice(0, 2);
    const list = await all('regulator10', word);
    expect(list.length).toBeGreaterThan(0);
    expect(list.every((r) => String(r.name).includes(word))).toBe(true);
    // The match is by substring anywhere in the name, and instr treats the word literally, with no
    // wildcard characters as LIKE would have.
    expect(list.map((r) => r.id)).toEqual(scopeIds('instr(name, ?) > 0', word));
  });

  it('sends the fields the list reads, with status flags from the filings', async () => {
    const [first] = (await get('/v1/jurisdiction/restaurants', 'regulator10')).body.data.list;
    expect(first).toMatchObject({
      id: expect.any(Number),
      name: expect.any(String),
      address: { address_detail: expect.any(String) },
    });
    const today = countPeriods(new Date()).day;
    const filed = db
      .prepare('SELECT 1 FROM reports WHERE restaurant_id = ? AND typ = 1 AND report_date = ?')
      .get(first.id, today);
    // The daily flag is checked against an actual filing for today. The other three are only
    // required to be 0 or 1.
    expect(first.status_daily_check).toBe(filed ? 1 : 0);
    for (const f of ['status_task_list', 'status_weekly_inspection', 'status_monthly_scheduling']) {
      expect([0, 1]).toContain(first[f]);
    }
  });

  it('gives restaurant staff their own restaurant and refuses the public', async () => {
    const mine = await all('manager01');
    const { restaurant_id } = db
      .prepare("SELECT restaurant_id FROM users WHERE account = 'manager01'")
      .get() as {
      restaurant_id: number;
    };
    // Exact equality: the employee's list holds their own restaurant and nothing else.
    expect(mine.map((r) => r.id)).toEqual([restaurant_id]);
    const { body } = await get('/v1/jurisdiction/restaurants', 'public01');
    expect(body.code).not.toBe(0);
  });
});
