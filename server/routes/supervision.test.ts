/*
 * Checks the supervision routes over HTTP against answers worked out with direct SQL, so the
 * expected lists come from the tables and not from the route code. One server is started for all
 * the tests, and one token per account is reused throughout. The tests first cover what each
 * caller can list, then filing and reading records, then how a filing sets a restaurant's
 * task-list status. Filings stay in the shared database: the test on reading records relies on the
 * checklist filed just before it, so the order within that group matters. The last group writes
 * its own rows, since back-dated filings and regulators' filings cannot be made through the API.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/index.ts';
import type { UserRow } from '../auth.ts';
import { addMonths, cityDateTime, cityDay, startOfMonth } from '../../contract/cityDays.ts';
import { supervisedScope, heldBy } from '../jurisdiction.ts';
import { authed, signIn, startTestServer, type TestServer } from '../testing/testServer.ts';
import { statusFlags } from './restaurants.ts';
import {
  responsibilityTable,
  serialiseTable,
  type SupervisionType,
} from '../../contract/responsibilityTables.ts';

let server: TestServer;
let app: FastifyInstance;
let db: Database;
const tokens: Record<string, string> = {};
const ACCOUNTS = [
  'cadre20',
  'cadre21',
  'cadre22',
  'cadre23',
  'cadre100',
  'regulator10',
  'regulator11',
  'public01',
  'staff01',
  'manager01',
];

// Signs in one account after another, before any test runs. The limit of 60000 ms replaces the
// default hook timeout, because it has to cover the server start and ten sign-ins.
beforeAll(async () => {
  server = await startTestServer({ restaurants: 200 });
  app = server.app;
  db = app.db;
  for (const account of ACCOUNTS) tokens[account] = (await signIn(app, account)).access_token;
}, 60000);

// The optional call matters when the start itself failed: `server` is then still unset, and the
// hook would add a second error on top of the real one.
afterAll(async () => {
  await server?.close();
});

/**
 * Returns the parsed body without looking at the HTTP status. Tests judge the outcome by `code` in
 * the body, where 0 means success, and by `msg` for refusals.
 */
async function get(path: string, account: string) {
  const res = await app.inject(authed(tokens[account], { method: 'GET', url: `/api${path}` }));
  return res.json();
}

async function submit(account: string, body: Record<string, unknown>) {
  const res = await app.inject(
    authed(tokens[account], { method: 'POST', url: '/api/v1/inspection/submit', payload: body }),
  );
  return res.json();
}

const user = (account: string) => db.prepare('SELECT * FROM users WHERE account = ?').get(account) as UserRow;

/** Restaurants in and out of an account's charge. */
function restaurantsOf(account: string): { mine: number[]; others: number[] } {
  // Ordered by id, so both lists come out ascending and taking the first element picks the same
  // restaurant each time while the data is unchanged.
  const all = db.prepare('SELECT id FROM restaurants ORDER BY id').pluck().all() as number[];
  // The assertion on the scope holds for accounts that supervise restaurants; for others
  // `supervisedScope` may give null, so pass such an account only after changing this line.
  const held = heldBy(db, supervisedScope(db, user(account))!, all);
  return { mine: all.filter((id) => held.has(id)), others: all.filter((id) => !held.has(id)) };
}

/**
 * The unedited table of an identity, in the text form a client submits. The identity is free to
 * differ from the caller's: `table(20, 2)` sent by `cadre23` is how a filing of the wrong level is
 * made.
 */
const table = (identity: number, type: SupervisionType) =>
  serialiseTable(responsibilityTable(identity, type)!, type);

describe('duty list', () => {
  const regionOf = (code: string) =>
    db.prepare('SELECT code, level, parent_code FROM regions WHERE code = ?').get(code) as {
      code: string;
      level: number;
      parent_code: string;
    };
  /** The cadres whose region lies in `code`, counted from the tables. */
  const cadresIn = (code: string) =>
    db
      .prepare(
        `WITH RECURSIVE a(code) AS (SELECT ? UNION ALL SELECT g.code FROM regions g JOIN a ON g.parent_code = a.code)
           SELECT c.id FROM cadres c JOIN a ON a.code = c.region_code ORDER BY c.identity, c.id`,
      )
      .pluck()
      .all(code) as number[];

  // The route intersects the caller's own region with every code sent. For `cadre22`, whose region
  // is a town, sending the county above leaves the town, sending a village below narrows to that
  // village, and sending another district leaves nothing in common, so the list is empty without
  // an error.
  it('keeps each caller inside their own region whatever codes are sent', async () => {
    const t = user('cadre22');
    const otherDistrict = db
      .prepare('SELECT code FROM regions WHERE level = 2 AND code <> ? ORDER BY sort LIMIT 1')
      .pluck()
      .get(t.county_code) as string;
    const village = db
      .prepare('SELECT code FROM regions WHERE parent_code = ? ORDER BY sort LIMIT 1')
      .pluck()
      .get(t.town_code) as string;
    // Each case is the account, the query string and the expected cadre ids. The ids are compared
    // in order, so `cadresIn` has to sort by identity and then id, as the route does.
    const cases: [string, string, number[]][] = [
      ['cadre22', '', cadresIn(t.town_code!)],
      ['cadre22', `county_code=${t.county_code}`, cadresIn(t.town_code!)],
      [
        'cadre22',
        `county_code=${t.county_code}&town_code=${t.town_code}&village_code=${village}`,
        cadresIn(village),
      ],
      ['cadre22', `county_code=${otherDistrict}`, []],
      ['cadre20', '', cadresIn('330100')],
      ['cadre20', `county_code=${otherDistrict}`, cadresIn(otherDistrict)],
      ['cadre21', `county_code=${otherDistrict}`, []],
      ['regulator11', '', cadresIn(t.county_code!)],
    ];
    // The second argument of `expect` names the account and query in a failure; without it, a
    // failing case in the loop could not be told from the others.
    for (const [account, query, expected] of cases) {
      const body = await get(`/v1/jurisdiction/underwriters?${query}`, account);
      expect(body.code, `${account} ${query}`).toBe(0);
      expect(
        body.data.list.map((e: { id: number }) => e.id),
        `${account} ${query}`,
      ).toEqual(expected);
    }
    expect(regionOf(village).parent_code).toBe(t.town_code);
  });

  // Sends `village_code` alone, which the route accepts because each level is checked by itself
  // and no parent code is required.
  it('lists each cadre with the entities they underwrite', async () => {
    const { data } = await get(
      `/v1/jurisdiction/underwriters?village_code=${user('cadre23').village_code}`,
      'cadre20',
    );
    // Without this check an empty list would skip the loop below and the test would pass having
    // compared nothing.
    expect(data.list.length).toBeGreaterThan(0);
    for (const entry of data.list) {
      const names = db
        .prepare(
          `SELECT r.name FROM restaurant_underwriters u JOIN restaurants r ON r.id = u.restaurant_id
           WHERE u.cadre_id = ? ORDER BY r.id`,
        )
        .pluck()
        .all(entry.id);
      expect(entry.restaurants.map((r: { name: string }) => r.name)).toEqual(names);
      // Compares the whole set of keys, so a column added to the route's SELECT shows up here as
      // well as one removed.
      expect(Object.keys(entry).sort()).toEqual(['contact', 'id', 'nickname', 'position', 'restaurants']);
    }
  });

  it('refuses codes that name no region of their level, and users who supervise nothing', async () => {
    const t = user('cadre22');
    expect((await get(`/v1/jurisdiction/underwriters?county_code=999999`, 'cadre20')).msg).toBe(
      '所选区域不存在',
    );
    // The code exists, but it is a town's (level 3) sent in the county field (level 2). The route
    // compares the level as well as looking up the code, and gives the same message for both
    // failures.
    expect((await get(`/v1/jurisdiction/underwriters?county_code=${t.town_code}`, 'cadre20')).msg).toBe(
      '所选区域不存在',
    );
    for (const account of ['public01', 'staff01'])
      expect((await get('/v1/jurisdiction/underwriters', account)).code).not.toBe(0);
  });
});

describe('supervised units', () => {
  it('gives a cadre their own units and a regulator the units of their jurisdiction', async () => {
    const own = db
      .prepare(
        'SELECT su.id FROM supervised_units su JOIN cadres c ON c.id = su.cadre_id WHERE c.user_id = ? ORDER BY su.id',
      )
      .pluck()
      .all(user('cadre23').id);
    expect(own.length).toBeGreaterThan(0);
    const mine = await get('/v1/jurisdiction/organizations', 'cadre23');
    expect(mine.data.list.map((u: { id: number }) => u.id)).toEqual(own);

    const district = user('regulator11');
    // The expected units are reached through their restaurant's county. The inner join leaves out
    // units whose `restaurant_id` is null, so the test also expects the regulator's list to be
    // without them.
    const inDistrict = db
      .prepare(
        `SELECT su.id FROM supervised_units su JOIN restaurants r ON r.id = su.restaurant_id
         WHERE r.county_code = (SELECT region_code FROM departments WHERE code = ?) ORDER BY su.id`,
      )
      .pluck()
      .all(district.department_code);
    expect(
      (await get('/v1/jurisdiction/organizations', 'regulator11')).data.list.map((u: { id: number }) => u.id),
    ).toEqual(inDistrict);
    expect((await get('/v1/jurisdiction/organizations', 'public01')).code).not.toBe(0);
  });
});

describe('filing and reading supervision records', () => {
  it('files a task list for a restaurant in charge, as sent, and marks it done at once', async () => {
    const { mine } = restaurantsOf('cadre23');
    // Needs a restaurant whose status is still 0, otherwise the final check for 1 would hold even
    // if the filing changed nothing.
    const undone = mine.find((id) => statusFlags(db, [id], Date.now()).get(id)!.status_task_list === 0);
    expect(undone, 'a restaurant of cadre23 without this month’s task list').toBeDefined();
    // Two values are changed from the blank table, so that the text comparison further down would
    // notice a blank or default table coming back in place of the one filed.
    const t = responsibilityTable(23, 2)!;
    t.pageContent[1].showContent = false;
    t.pageContent[0].content[2].value = true;
    const content = serialiseTable(t, 2);
    expect((await submit('cadre23', { type: 2, target_id: undone, content })).code).toBe(0);

    // The route sorts by creation time and then id, both descending, so the first entry is the
    // filing just made even when another has the same timestamp.
    const list = await get(`/v1/jurisdiction/inspections?target_id=${undone}&type=2`, 'cadre23');
    expect(list.data.list[0]).toMatchObject({
      title: '社区/村包保任务清单',
      create_time: expect.any(String),
    });
    const detail = await get(`/v1/inspection/${list.data.list[0].id}`, 'cadre23');
    expect(detail.data.content).toBe(content);

    // Walks the restaurant list page by page, because the restaurant may not be on the first one.
    // `offset` is the id of the last restaurant sent, and a falsy value ends the walk. If the
    // restaurant never turns up, `found` is undefined and the status check fails.
    let page = await get('/v1/jurisdiction/restaurants', 'cadre23');
    let offset = page.data.offset;
    let found = page.data.list.find((r: { id: number }) => r.id === undone);
    while (!found && offset) {
      page = await get(`/v1/jurisdiction/restaurants?offset=${offset}`, 'cadre23');
      offset = page.data.offset;
      found = page.data.list.find((r: { id: number }) => r.id === undone);
    }
    expect(found.status_task_list).toBe(1);
  });

  it('refuses a target outside the caller’s charge and callers who file no table', async () => {
    const { others } = restaurantsOf('cadre23');
    // `IS NOT` is SQLite's null-safe comparison: it also matches units of cadres with no user
    // account, whereas `<>` would drop rows where `user_id` is null.
    const foreignUnit = db
      .prepare(
        'SELECT su.id FROM supervised_units su JOIN cadres c ON c.id = su.cadre_id WHERE c.user_id IS NOT ? LIMIT 1',
      )
      .pluck()
      .get(user('cadre23').id) as number;
    // The messages also pin the order of the route's checks. Identity comes first, so the
    // regulator and the manager get the same refusal whatever the target. Existence comes before
    // charge, so 999999 is reported as missing and not as outside the cadre's charge.
    const cases: [string, Record<string, unknown>, string][] = [
      ['cadre23', { type: 2, target_id: others[0], content: table(23, 2) }, '该餐饮单位不在您的包保范围内'],
      ['cadre23', { type: 3, target_id: foreignUnit, content: table(23, 3) }, '该单位不在您的包保范围内'],
      ['cadre23', { type: 2, target_id: 999999, content: table(23, 2) }, '餐饮单位不存在'],
      ['regulator10', { type: 2, target_id: others[0], content: table(20, 2) }, '当前身份无需填报清单'],
      ['manager01', { type: 2, target_id: 1, content: table(20, 2) }, '当前身份无需填报清单'],
    ];
    for (const [account, body, msg] of cases)
      expect((await submit(account, body)).msg, `${account}`).toBe(msg);
  });

  it('refuses a content that does not fit the filer’s table', async () => {
    // Both targets are in the cadre's charge, so a refusal below can only come from the content
    // and not from the earlier target checks.
    const [target] = restaurantsOf('cadre23').mine;
    const unit = (await get('/v1/jurisdiction/organizations', 'cadre23')).data.list[0].id;
    const d2 = responsibilityTable(23, 2)!;
    const d3 = responsibilityTable(23, 3)!;
    const extraField = { ...d2, note: 'x' };
    // Cloned because `d2` is used again in later cases; popping from the original would shorten
    // those tables too and change which message they get.
    const shortSection = structuredClone(d2);
    shortSection.pageContent[1].content.pop();
    // The round trip through JSON gives an untyped copy, which lets a string be put where the
    // table's type expects a boolean.
    const textValue = JSON.parse(JSON.stringify(d2));
    textValue.pageContent[0].content[0].value = 'true';
    // Each case is a label, type, target, content and expected message. Broken JSON fails in the
    // route's parse while `[]` parses and fails the table check, yet both give the same message.
    // The oversized text is not JSON either, so getting the length message shows that length is
    // checked before parsing.
    const cases: [string, SupervisionType, number, string, string][] = [
      ['a city table from a village cadre', 2, target, table(20, 2), '清单级别与当前身份（社区/村）不符'],
      ['a district table from a village cadre', 3, unit, table(21, 3), '清单级别与当前身份（社区/村）不符'],
      [
        'a level statement on a task list',
        2,
        target,
        JSON.stringify({ ...d2, levelText: d3.levelText }),
        '清单内容格式不正确',
      ],
      ['a checklist without its statement', 3, unit, table(23, 2), '清单内容格式不正确'],
      [
        'another level’s statement',
        3,
        unit,
        JSON.stringify({ ...d3, levelText: responsibilityTable(22, 3)!.levelText }),
        '清单责任要求与当前身份不符',
      ],
      ['a field of its own', 2, target, JSON.stringify(extraField), '清单内容格式不正确'],
      [
        'a section short of a requirement',
        2,
        target,
        JSON.stringify(shortSection),
        '清单条目数与当前身份的责任清单不符',
      ],
      ['a switch as text', 2, target, JSON.stringify(textValue), '清单内容格式不正确'],
      ['no JSON at all', 2, target, '{"level":', '清单内容格式不正确'],
      ['a JSON array', 2, target, '[]', '清单内容格式不正确'],
      ['an oversized text', 2, target, 'x'.repeat(20_001), '参数 清单内容 长度不符合要求'],
    ];
    for (const [name, type, targetId, content, msg] of cases) {
      const body = await submit('cadre23', { type, target_id: targetId, content });
      expect(body.code, name).not.toBe(0);
      expect(body.msg, name).toBe(msg);
    }
    // A fitting checklist is accepted with every switch off.
    expect((await submit('cadre23', { type: 3, target_id: unit, content: table(23, 3) })).code).toBe(0);
  });

  it('lets the filer, the target’s regulators and its cadres read a record, and no one else', async () => {
    const unit = (await get('/v1/jurisdiction/organizations', 'cadre23')).data.list[0].id;
    // The unit is the one the preceding test filed a checklist for, so there is at least one
    // record to read. `entry` is the newest of them.
    const [entry] = (await get(`/v1/jurisdiction/inspections?target_id=${unit}&type=3`, 'cadre23')).data.list;
    for (const account of ['cadre23', 'regulator10', 'regulator11']) {
      expect((await get(`/v1/inspection/${entry.id}`, account)).code, account).toBe(0);
      expect(
        (await get(`/v1/jurisdiction/inspections?target_id=${unit}&type=3`, account)).code,
        account,
      ).toBe(0);
    }
    // The same accounts are refused on both routes, but only the single record's message is
    // pinned; for the list a non-zero code is enough.
    for (const account of ['cadre22', 'public01', 'staff01']) {
      expect((await get(`/v1/inspection/${entry.id}`, account)).msg, account).toBe('清单不存在或无权查看');
      expect(
        (await get(`/v1/jurisdiction/inspections?target_id=${unit}&type=3`, account)).code,
        account,
      ).not.toBe(0);
    }
    // An id with no record gives the same message as a record the caller may not read, so the
    // answer does not reveal which ids exist.
    expect((await get('/v1/inspection/99999999', 'cadre23')).msg).toBe('清单不存在或无权查看');
  });
});

describe('task-list status', () => {
  it('counts a task list of this month filed by a cadre in charge of the restaurant only', () => {
    const me = user('cadre23');
    // Two ids stand for the same person: the underwriting link stores the cadre's id, while a
    // filing is matched to its filer through the user's id.
    const cadre = db.prepare('SELECT id FROM cadres WHERE user_id = ?').pluck().get(me.id) as number;
    const station = db
      .prepare('SELECT station_code FROM station_streets WHERE street_code = ?')
      .pluck()
      .get(me.town_code);
    // Adds a restaurant in the cadre's own village, linked to the cadre only when `underwritten`
    // is true. The unlinked one shows that lying in the same village is not enough for a filing to
    // count.
    const add = (underwritten: boolean) => {
      const id = Number(
        db
          .prepare(
            `INSERT INTO restaurants (name, lat, lng, county_code, town_code, village_code, station_code, created_at, updated_at)
             VALUES ('状态测试店', 30.27, 120.15, ?, ?, ?, ?, '', '')`,
          )
          .run(me.county_code, me.town_code, me.village_code, station).lastInsertRowid,
      );
      if (underwritten)
        db.prepare('INSERT INTO restaurant_underwriters (restaurant_id, cadre_id) VALUES (?, ?)').run(
          id,
          cadre,
        );
      return id;
    };
    // The last three each differ from the first in one respect: the month of the filing, the
    // missing link to the cadre, or who filed. A wrong flag therefore points to the condition that
    // failed.
    const [inCharge, lastMonth, outside, regulated] = [add(true), add(true), add(false), add(true)];
    // Taken once and used for both the rows and the status query, so a month ending during the
    // test cannot put them in different months.
    const now = Date.now();
    // One hour into the previous month: with `now` on 15 March, this is 1 February at 01:00.
    // Starting from the first of the month avoids day numbers that the shorter month lacks.
    const earlier = addMonths(startOfMonth(now), -1) + 3600_000;
    const insert = db.prepare(
      `INSERT INTO inspections (type, target_id, user_id, title, content, report_date, created_at)
       VALUES (2, ?, ?, '', '{}', ?, ?)`,
    );
    insert.run(inCharge, me.id, cityDay(now), cityDateTime(now));
    insert.run(lastMonth, me.id, cityDay(earlier), cityDateTime(earlier));
    insert.run(outside, me.id, cityDay(now), cityDateTime(now));
    // a regulator's filing (none can be made through the API) never counts
    insert.run(regulated, user('regulator10').id, cityDay(now), cityDateTime(now));
    const ids = [inCharge, lastMonth, outside, regulated];
    const flags = statusFlags(db, ids, now);
    // Mapped through `ids` so that the results line up with the order the restaurants were created
    // in, whatever order the map holds them.
    expect(ids.map((id) => flags.get(id)!.status_task_list)).toEqual([1, 0, 0, 0]);
  });
});
