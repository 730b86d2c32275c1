/*
 * Checks which restaurants each kind of user may list, first by calling the scope functions
 * directly and then through the HTTP routes. One test server and its database serve all the tests,
 * and nothing here removes the rows they insert, so expected ids are queried instead of written
 * out. `ids` runs a condition spelled out by the test, while `within` runs the one a scope
 * function returned. Both go through the same query ordered by id, so their results can be
 * compared as plain lists.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { UserRow } from './auth.ts';
import type { Database } from './db/index.ts';
import { jurisdictionOf, supervisedScope, type Scope } from './jurisdiction.ts';
import { authed, signIn, startTestServer, type TestServer } from './testing/testServer.ts';

let server: TestServer;
let db: Database;

beforeAll(async () => {
  server = await startTestServer({ restaurants: 60 });
  db = server.app.db;
}, 60000);

afterAll(async () => {
  // If the start failed, `server` is still undefined, and without `?.` this clean-up would throw
  // an error of its own on top of the first.
  await server?.close();
});

/**
 * The alias `r` is required because the scopes name their columns as `r.…`. The condition is
 * spliced into the statement, while its values are bound in the order of their question marks; '1'
 * selects every restaurant.
 */
const ids = (where: string, ...params: unknown[]) =>
  (
    db.prepare(`SELECT id FROM restaurants r WHERE ${where} ORDER BY id`).all(...params) as { id: number }[]
  ).map((r) => r.id);
/**
 * Null is passed through and not turned into an empty list: null means the user has no
 * jurisdiction, [] one that holds no restaurants.
 */
const within = (scope: Scope | null) => (scope ? ids(scope.where, ...scope.params) : null);
const first = <T>(sql: string, ...params: unknown[]) => db.prepare(sql).get(...params) as T;

/**
 * The row exists only in memory, which is enough because the scope functions read the user's
 * fields from the object. The default id 770000 differs from the 770001 of the cadre inserted
 * below, so only the case that overrides the id finds underwritten restaurants.
 */
function user(fields: Partial<UserRow>): UserRow {
  return {
    id: 770000,
    account: 'x',
    password_hash: '',
    nickname: '',
    position: '',
    identity: 1,
    mobile: '',
    avatar: '',
    user_type: 2,
    restaurant_id: null,
    department_code: null,
    county_code: null,
    town_code: null,
    village_code: null,
    status: 1,
    created_at: 0,
    closed_at: null,
    ...fields,
  };
}

describe('jurisdiction', () => {
  it('gives each kind of user the restaurants of their department, underwriting, region or shop', () => {
    const dept = (orgType: number) =>
      first<{ code: string }>(
        'SELECT code FROM departments WHERE org_type = ? ORDER BY code LIMIT 1',
        orgType,
      ).code;
    const shop = first<{ id: number }>('SELECT id FROM restaurants ORDER BY id LIMIT 1').id;
    const place = first<{ county_code: string; town_code: string; village_code: string }>(
      'SELECT county_code, town_code, village_code FROM restaurants WHERE id = ?',
      shop,
    );
    // A cadre row of its own, so the underwriting is exactly the restaurants below.
    const cadre = Number(
      db
        .prepare(
          "INSERT INTO cadres (nickname, identity, region_code, user_id) VALUES ('包保测试', 23, ?, 770001)",
        )
        .run(place.village_code).lastInsertRowid,
    );
    // The third to fifth restaurants by id. `shop`, the first, is left out although it lies in the
    // village the cadre cases use, so underwriting and region must give different sets.
    const underwritten = ids('1').slice(2, 5);
    for (const id of underwritten) {
      db.prepare('INSERT INTO restaurant_underwriters (restaurant_id, cadre_id) VALUES (?, ?)').run(
        id,
        cadre,
      );
    }
    const all = ids('1');

    // The village cadre carries all three region codes and still expects the village alone: the
    // narrowest code wins. The underwriter has the same codes, but their underwritten restaurants
    // go before any region.
    const cases: [string, UserRow, number[] | null][] = [
      ['city bureau', user({ identity: 10, department_code: dept(1) }), all],
      [
        'district bureau',
        user({ identity: 11, department_code: dept(2) }),
        ids('station_code IN (SELECT code FROM departments WHERE parent_code = ? AND org_type = 3)', dept(2)),
      ],
      ['station', user({ identity: 12, department_code: dept(3) }), ids('station_code = ?', dept(3))],
      ['regulator without a department', user({ identity: 12 }), []],
      ['underwriter, whatever the region', user({ id: 770001, identity: 23, ...place }), underwritten],
      ['village cadre', user({ identity: 23, ...place }), ids('village_code = ?', place.village_code)],
      [
        'town cadre',
        user({ identity: 22, town_code: place.town_code, county_code: place.county_code }),
        ids('town_code = ?', place.town_code),
      ],
      [
        'county cadre',
        user({ identity: 21, county_code: place.county_code }),
        ids('county_code = ?', place.county_code),
      ],
      ['city cadre', user({ identity: 100 }), all],
      ['staff', user({ identity: 30, restaurant_id: shop }), [shop]],
      ['public', user({ identity: 1 }), null],
    ];
    for (const [name, u, expected] of cases) {
      expect(within(jurisdictionOf(db, u)), name).toEqual(expected);
    }
    // If the two sets were equal, the underwriter case would pass even when the region had been
    // used.
    expect(ids('village_code = ?', place.village_code)).not.toEqual(underwritten);
    // The lookup of a regulator by uid lists supervisors only, never a shop.
    expect(supervisedScope(db, user({ identity: 30, restaurant_id: shop }))).toBeNull();
  });

  it('answers the same first page for a supervisor by uid as to the supervisor signed in', async () => {
    const { app } = server;
    // Two empty pages are equal as well, so the rows are counted over all accounts to show that
    // something was compared.
    let listed = 0;
    for (const account of ['regulator10', 'regulator11', 'regulator12', 'cadre21', 'cadre22', 'cadre23']) {
      const { id } = first<{ id: number }>('SELECT id FROM users WHERE account = ?', account);
      const token = (await signIn(app, account)).access_token;
      const byUid = await app.inject(
        authed(token, { method: 'GET', url: `/api/v1/government/restaurants?uid=${id}` }),
      );
      const own = await app.inject(authed(token, { method: 'GET', url: '/api/v1/jurisdiction/restaurants' }));
      const pageIds = (res: { json(): { data: { list: { id: number }[] } } }) =>
        res.json().data.list.map((r) => r.id);
      expect(pageIds(byUid), account).toEqual(pageIds(own));
      listed += pageIds(own).length;
    }
    expect(listed).toBeGreaterThan(0);
  });
});

describe('the organisation list (getInRangeRestaurants) stays inside the caller’s jurisdiction', () => {
  it("lists an organisation trimmed to the caller's jurisdiction and refuses one wholly outside it, per identity", async () => {
    const { app } = server;
    const cadre23 = first<{ county_code: string; town_code: string; village_code: string }>(
      "SELECT county_code, town_code, village_code FROM users WHERE account = 'cadre23'",
    );
    // Department scopes select by `station_code` alone, so the restaurants added below need the
    // station of their street as well as their region codes to appear in a department's list.
    const station = first<{ station_code: string }>(
      'SELECT station_code FROM station_streets WHERE street_code = ?',
      cadre23.town_code,
    ).station_code;
    // A sibling village under the same town. The test needs the town to have a second one;
    // otherwise reading `code` throws here.
    const otherVillage = first<{ code: string } | undefined>(
      'SELECT code FROM regions WHERE parent_code = ? AND code <> ? ORDER BY code LIMIT 1',
      cadre23.town_code,
      cadre23.village_code,
    )!.code;
    // a restaurant in the village cadre's village and one in the next village of the same town
    const add = (village: string) =>
      Number(
        db
          .prepare(
            `INSERT INTO restaurants (name, lat, lng, county_code, town_code, village_code, station_code,
               created_at, updated_at) VALUES ('范围测试店', 30.27, 120.15, ?, ?, ?, ?, '', '')`,
          )
          .run(cadre23.county_code, cadre23.town_code, village, station).lastInsertRowid,
      );
    add(cadre23.village_code);
    // This restaurant shares town and station with the first but not the village, so a town or
    // city request by cadre23 has something to trim away.
    add(otherVillage);

    const district = first<{ code: string }>(
      "SELECT department_code code FROM users WHERE account = 'regulator11'",
    ).code;
    const ownStation = first<{ code: string }>(
      "SELECT department_code code FROM users WHERE account = 'regulator12'",
    ).code;
    const otherDistrict = first<{ code: string }>(
      'SELECT code FROM departments WHERE org_type = 2 AND code <> ? ORDER BY code LIMIT 1',
      district,
    ).code;

    // A refusal is expected only for a district that shares no restaurant with the caller's own. A
    // unit wider than the caller's, such as a station regulator asking for the district, is
    // accepted and cut down to their part.
    const cases: [account: string, org: string, orgType: number | undefined, allowed: boolean][] = [
      ['regulator10', '330100', 1, true],
      ['regulator10', otherDistrict, 2, true],
      ['regulator11', district, 2, true],
      ['regulator11', ownStation, 3, true],
      ['regulator11', otherDistrict, 2, false],
      // the city reaches beyond a district: only the district's own restaurants are listed
      ['regulator11', '330100', 1, true],
      ['regulator12', ownStation, 3, true],
      ['regulator12', district, 2, true],
      ['cadre20', '330100', 1, true],
      ['cadre21', cadre23.county_code, undefined, true],
      ['cadre21', '330100', 1, true],
      ['cadre21', otherDistrict, 2, false],
      // cadre22 underwrites restaurants: those, not the whole town, are listed
      ['cadre22', cadre23.town_code, undefined, true],
      ['cadre23', cadre23.village_code, undefined, true],
      ['cadre23', cadre23.town_code, undefined, true],
      ['cadre23', district, 2, true],
      ['cadre23', '330100', 1, true],
    ];
    for (const [account, org, orgType, allowed] of cases) {
      const token = (await signIn(app, account)).access_token;
      // `org_type` is left out when undefined, because URLSearchParams would send it as the text
      // 'undefined'.
      const query = new URLSearchParams({
        typ: '1',
        org_code: org,
        ...(orgType ? { org_type: String(orgType) } : {}),
      });
      const res = await app.inject(
        authed(token, { method: 'GET', url: `/api/v1/administrative/restaurants?${query}` }),
      );
      const body = res.json();
      const label = `${account} → ${org}`;
      if (!allowed) {
        // The refusal is told by the envelope's `code` and `msg`; there is no list to check, so
        // the loop moves on.
        expect(body, label).toMatchObject({ code: 1, msg: '无权查看该单位的餐饮单位' });
        continue;
      }
      expect(body.code, label).toBe(0);
      const me = first<UserRow>('SELECT * FROM users WHERE account = ?', account);
      // Worked out from the stored user row, apart from the request. A null scope would give an
      // empty set, and then any listed restaurant fails the check below.
      const mine = new Set(within(supervisedScope(db, me)));
      for (const r of body.data.list as { id: number }[]) expect(mine.has(r.id), label).toBe(true);
      // whatever wider unit is asked, the village cadre lists their own village's part of it
      if (account === 'cadre23') {
        // A Set keeps insertion order, so `mine` is still sorted by id and its first 20 are
        // compared with the page, order included.
        expect(body.data.list.map((r: { id: number }) => r.id)).toEqual([...mine].slice(0, 20));
        // Guards the yardstick itself: were `supervisedScope` too wide, the route could agree with
        // it and still show another village. The restaurant added in the next village ensures
        // there is one to find.
        expect(ids('village_code <> ?', cadre23.village_code).some((id) => mine.has(id))).toBe(false);
      } else expect(body.data.list.length, label).toBeGreaterThan(0);
    }
  });
});
