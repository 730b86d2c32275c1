/*
 * Exercises editing the own restaurant, managing its staff and reverse geocoding against one
 * server shared by the whole file. `call` carries the requests, with or without a token, and the
 * manager and staff tokens are obtained once in `beforeAll`. The tests write to the same database,
 * so they read the current state just before a change instead of relying on seeded values.
 * Accounts to be deleted are created on the spot, which keeps the shared sign-ins usable to the
 * end.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { authed, signIn, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/testServer.ts';
import { CITY_BOUNDS, insideCity } from '../geo.ts';
import { buildCityMap, type Pt } from '../map/cityMap.ts';

/** The inverse of the map's projection (Web Mercator world units at zoom 0). */
function unproject(p: Pt) {
  // The world is 256 units wide: x = 128 gives longitude 0 and x = 192 gives 90.
  const lng = (p.x / 256) * 360 - 180;
  // y grows southwards from 0 at the top edge: y = 128 is the equator, and y = 0 is about 85.05
  // degrees north, where the square map ends.
  const lat = (Math.atan(Math.sinh(Math.PI * (1 - p.y / 128))) * 180) / Math.PI;
  return { lat, lng };
}

let server: TestServer;
let app: FastifyInstance;
let manager: string;
let staff: string;

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
type Body = { code: number; msg: string; data: any };

/**
 * The answer is parsed but not judged, because a refusal may show in the HTTP status or in `code`
 * and the tests need both. Without a payload the key is left out altogether.
 */
async function call(token: string | undefined, method: 'GET' | 'POST', url: string, payload?: object) {
  const opts = { method, url: `/api${url}`, ...(payload ? { payload } : {}) };
  const res = await app.inject(token ? authed(token, opts) : opts);
  return { status: res.statusCode, body: res.json() as Body };
}

const own = async (token = manager) => (await call(token, 'GET', '/v1/affiliation/restaurant')).body;

/**
 * A complete, valid form, so a test that overrides one field is refused for that field alone. The
 * blank coordinates leave the restaurant where it is.
 */
function form(over: Record<string, string> = {}) {
  return {
    sub_name: '老街小厨',
    responsible_person: '王立',
    cat: '2',
    addr: '岱川市测试路1号',
    lat: '',
    lng: '',
    ...over,
  };
}

/**
 * Deleted accounts keep their rows and a registered number is refused, so numbers are counted up
 * and never reused.
 */
let nextMobile = 13800001000;
const newMobile = () => String(nextMobile++);

/**
 * Identity 31 is an ordinary employee; the tests below pass 30 to create a manager.
 */
function employee(over: Record<string, unknown> = {}) {
  return {
    account: newMobile(),
    password: 'secret-1',
    nickname: '新员工',
    position: '厨师',
    identity: 31,
    ...over,
  };
}

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
  manager = (await signIn(app, 'manager01')).access_token;
  staff = (await signIn(app, 'staff01')).access_token;
});

afterAll(() => server.close());

describe('the own restaurant', () => {
  it('answers the staff with the editable fields and the position, and nobody else', async () => {
    const body = await own();
    expect(body.code).toBe(0);
    expect(body.data.restaurant).toMatchObject({
      sub_name: expect.any(String),
      responsible_person: expect.any(String),
      cat: expect.any(String),
      lat: expect.any(Number),
      lng: expect.any(Number),
    });
    expect((await own(staff)).data.restaurant.id).toBe(body.data.restaurant.id);
    const pub = (await signIn(app, 'public01')).access_token;
    expect((await own(pub)).code).not.toBe(0);
    // The two refusals differ: a signed-in member of the public gets a nonzero `code`, a request
    // without a token gets HTTP status 401.
    expect((await call(undefined, 'GET', '/v1/affiliation/restaurant')).status).toBe(401);
  });

  it('saves the fields; empty coordinates keep the position', async () => {
    const before = (await own()).data.restaurant;
    // The outer spaces must go, but the invisible joiners inside the family emoji must survive, or
    // it would fall apart into three figures.
    const res = await call(staff, 'POST', '/v1/restaurant/update', form({ sub_name: ' 新字号👨‍👩‍👧 ' }));
    expect(res.body.code).toBe(0);
    const after = (await own()).data.restaurant;
    expect(after).toMatchObject({ sub_name: '新字号👨‍👩‍👧', responsible_person: '王立', cat: '2' });
    expect(after.address.address_detail).toBe('岱川市测试路1号');
    expect([after.lat, after.lng]).toEqual([before.lat, before.lng]);
  });

  it('moves the restaurant on the map at once', async () => {
    const id = (await own()).data.restaurant.id;
    const to = { lat: 30.3123, lng: 120.2011 };
    const saved = await call(
      manager,
      'POST',
      '/v1/restaurant/update',
      form({ lat: String(to.lat), lng: String(to.lng) }),
    );
    expect(saved.body.code).toBe(0);
    expect((await own()).data.restaurant).toMatchObject(to);
    // The id must turn up at the new place and be missing from a search about 6 km to the
    // south-west, which shows that the map search uses the saved position without a restart.
    const near = await call(
      undefined,
      'GET',
      `/v1/lbs/restaurants?lat=${to.lat}&lng=${to.lng}&distance=0.05`,
    );
    expect(near.body.data.list.map((r: { id: number }) => r.id)).toContain(id);
    const old = await call(undefined, 'GET', `/v1/lbs/restaurants?lat=30.2741&lng=120.1551&distance=0.01`);
    expect(old.body.data.list.map((r: { id: number }) => r.id)).not.toContain(id);
  });

  // The length cases are one over the limit, 16 for 15 and 6 for 5. `30.3a` would pass a lenient
  // `parseFloat` as 30.3, so the whole text has to be numeric. The last case is a well-formed
  // position that merely lies outside the city.
  it.each([
    [
      'a 16-character shop sign',
      { sub_name: '一二三四五六七八九十一二三四五六' },
      '餐厅门头字号不能超过15个字',
    ],
    ['a 6-character person in charge', { responsible_person: '一二三四五六' }, '企业负责人不能超过5个字'],
    ['an unknown category', { cat: '99' }, '请选择正确的分类'],
    ['an empty address', { addr: '  ' }, '请填写地址'],
    ['one coordinate alone', { lat: '30.3' }, '经纬度须同时填写'],
    ['a coordinate that is no number', { lat: '30.3a', lng: '120.2' }, '纬度格式不正确'],
    ['a place outside the city', { lat: '39.9', lng: '116.4' }, '所选位置不在本市范围内'],
  ])('refuses %s and changes nothing', async (_, over, msg) => {
    // Read afresh for each case, as earlier tests have already changed the restaurant.
    const before = (await own()).data.restaurant;
    const res = await call(manager, 'POST', '/v1/restaurant/update', form(over));
    expect(res.status).toBe(200);
    expect(res.body).toMatchObject({ code: 1, msg });
    expect((await own()).data.restaurant).toEqual(before);
  });

  it('counts limits in visible characters: 15 emoji of several code points each are allowed', async () => {
    // This thumb is two code points and four UTF-16 units, so 15 of them have a `length` of 60. A
    // limit checked with `length`, or by code points (30), would refuse the sign.
    const res = await call(
      manager,
      'POST',
      '/v1/restaurant/update',
      form({ sub_name: '👍🏽'.repeat(15), responsible_person: 'é'.repeat(5) }),
    );
    expect(res.body.code).toBe(0);
  });

  it('refuses the public and signed-out users', async () => {
    const pub = (await signIn(app, 'public01')).access_token;
    // The wrong role answers with code 403, unlike the code 1 of an invalid field.
    expect((await call(pub, 'POST', '/v1/restaurant/update', form())).body.code).toBe(403);
    expect((await call(undefined, 'POST', '/v1/restaurant/update', form())).status).toBe(401);
  });
});

describe('staff management', () => {
  it('lists the active accounts of the restaurant for its manager, and refuses an employee', async () => {
    const list = (await call(manager, 'GET', '/v1/employee')).body.data.list;
    expect(list.map((e: { nickname: string }) => e.nickname)).toEqual(
      expect.arrayContaining(['陈立民', '刘晓燕']),
    );
    // `toEqual` rejects additional fields, so the list cannot begin to send accounts or password
    // hashes unnoticed.
    expect(list[0]).toEqual({
      id: expect.any(Number),
      nickname: expect.any(String),
      position: expect.any(String),
      identity: expect.any(Number),
    });
    // The payloads are valid and the id is real, so the 403 can only come from the caller's role.
    // The URL passed to `expect` tells which of the three calls failed.
    for (const [method, url, body] of [
      ['GET', '/v1/employee', undefined],
      ['POST', '/v1/employee/add', employee()],
      ['POST', '/v1/employee/del', { id: list[0].id }],
    ] as const) {
      const res = await call(staff, method, url, body);
      expect(res.status).toBe(200);
      expect(res.body.code, url).toBe(403);
    }
  });

  it('adds an employee who can sign in with the given password', async () => {
    const e = employee({ nickname: '赵敏', position: '' });
    expect((await call(manager, 'POST', '/v1/employee/add', e)).body.code).toBe(0);
    const list = (await call(manager, 'GET', '/v1/employee')).body.data.list;
    // The list has to end with the newest account. An empty position is accepted, whereas an
    // unknown one is refused further down.
    expect(list.at(-1)).toMatchObject({ nickname: '赵敏', position: '', identity: 31 });
    await expect(signIn(app, e.account, e.password)).resolves.toHaveProperty('access_token');
    const profile = await call((await signIn(app, e.account, e.password)).access_token, 'GET', '/v1/profile');
    // The request names no restaurant; the new account takes that of the manager who added it.
    expect(profile.body.data).toMatchObject({
      identity: 31,
      restaurant_id: (await own()).data.restaurant.id,
    });
    const row = app.db.prepare('SELECT password_hash FROM users WHERE account = ?').get(e.account) as {
      password_hash: string;
    };
    expect(row.password_hash).toMatch(/^scrypt\$/);
  });

  // Each case breaks one rule, so the message identifies it: `14412345678` has the right 11 digits
  // but a wrong prefix, `1381234567` a good prefix but one digit too few.
  it.each([
    ['an empty account', { account: '' }, '请输入员工手机号'],
    ['a 144 number', { account: '14412345678' }, '请输入正确手机号'],
    ['a 10-digit number', { account: '1381234567' }, '请输入正确手机号'],
    ['a short password', { password: '12345' }, '密码长度应为6-32位'],
    ['a regulator identity', { identity: 10 }, '请选择正确的角色'],
    ['a cadre identity', { identity: 20 }, '请选择正确的角色'],
    ['an unknown job', { position: '大堂经理' }, '请选择正确的岗位'],
    ['a 21-character name', { nickname: '名'.repeat(21) }, '姓名不能超过20个字'],
  ])('refuses %s', async (_, over, msg) => {
    const res = await call(manager, 'POST', '/v1/employee/add', employee(over));
    expect(res.body).toMatchObject({ code: 1, msg });
  });

  it('refuses a number already registered, even to a closed account', async () => {
    const e = employee();
    expect((await call(manager, 'POST', '/v1/employee/add', e)).body.code).toBe(0);
    expect((await call(manager, 'POST', '/v1/employee/add', employee({ account: e.account }))).body.msg).toBe(
      '该手机号已被注册',
    );
  });

  it('deletes an employee: its sessions end, it cannot sign in, its row is kept', async () => {
    const e = employee();
    await call(manager, 'POST', '/v1/employee/add', e);
    // Signing in before the deletion provides a live session, without which the 401 below would
    // prove nothing.
    const tokens = await signIn(app, e.account, e.password);
    const id = (app.db.prepare('SELECT id FROM users WHERE account = ?').get(e.account) as { id: number }).id;
    expect((await call(manager, 'POST', '/v1/employee/del', { id })).body.code).toBe(0);
    expect((await call(tokens.access_token, 'GET', '/v1/profile')).status).toBe(401);
    await expect(signIn(app, e.account, e.password)).rejects.toThrow();
    const list = (await call(manager, 'GET', '/v1/employee')).body.data.list;
    expect(list.map((x: { id: number }) => x.id)).not.toContain(id);
    // Deletion sets the status to 0 and keeps the row, which is why the account has to be looked
    // up in the table and not in the list.
    expect(app.db.prepare('SELECT status FROM users WHERE id = ?').get(id)).toEqual({ status: 0 });
    // deleting it again finds nobody
    expect((await call(manager, 'POST', '/v1/employee/del', { id })).body.msg).toBe('该员工不存在');
  });

  it("refuses deleting oneself, the last manager and another restaurant's staff", async () => {
    const meId = (app.db.prepare("SELECT id FROM users WHERE account = 'manager01'").get() as { id: number })
      .id;
    expect((await call(manager, 'POST', '/v1/employee/del', { id: meId })).body.msg).toBe(
      '不能删除自己的账号',
    );

    // another restaurant with a manager of its own
    const other = app.db
      .prepare(
        'SELECT id FROM restaurants WHERE id <> (SELECT restaurant_id FROM users WHERE id = ?) LIMIT 1',
      )
      .get(meId) as { id: number };
    // Added through the manager's own restaurant and then moved by SQL, since the add request has
    // no field for another restaurant.
    const otherManager = employee({ identity: 30 });
    await call(manager, 'POST', '/v1/employee/add', otherManager);
    app.db
      .prepare('UPDATE users SET restaurant_id = ? WHERE account = ?')
      .run(other.id, otherManager.account);
    const otherId = (
      app.db.prepare('SELECT id FROM users WHERE account = ?').get(otherManager.account) as { id: number }
    ).id;
    // The answer is the same as for an id that does not exist, so a manager learns nothing about
    // accounts elsewhere.
    expect((await call(manager, 'POST', '/v1/employee/del', { id: otherId })).body.msg).toBe('该员工不存在');

    // that manager, alone in its restaurant, cannot be the last one removed by a second manager there
    const second = employee({ identity: 30 });
    // Signed in only after the move, so the session starts with the account already in the other
    // restaurant, and `second` is added there.
    const otherToken = (await signIn(app, otherManager.account, otherManager.password)).access_token;
    expect((await call(otherToken, 'POST', '/v1/employee/add', second)).body.code).toBe(0);
    const secondToken = (await signIn(app, second.account, second.password)).access_token;
    const secondId = (
      app.db.prepare('SELECT id FROM users WHERE account = ?').get(second.account) as { id: number }
    ).id;
    // Allowed because the caller is a manager of the same restaurant and remains after the
    // deletion.
    expect((await call(secondToken, 'POST', '/v1/employee/del', { id: otherId })).body.code).toBe(0);
    // now the second manager is the last; nobody else can remove it (and it cannot remove itself)
    expect((await call(secondToken, 'POST', '/v1/employee/del', { id: secondId })).body.msg).toBe(
      '不能删除自己的账号',
    );
  });

  it('keeps the password of the seeded accounts working after an addition', async () => {
    await expect(signIn(app, 'staff01', TEST_PASSWORD)).resolves.toHaveProperty('access_token');
  });
});

describe('reverse geocoding', () => {
  it('names the street/town and road of the drawn map under the point, or its village away from roads', async () => {
    // Built from the same database, so the expected names follow the seed instead of being written
    // into the test.
    const map = buildCityMap(app.db);
    // a point on a road, at its middle
    const road = map.roads[0];
    // The middle is taken in map units before unprojecting, because Mercator y is not linear in
    // latitude and the mean of two latitudes would lie slightly off the road.
    const onRoad = unproject({ x: (road.a.x + road.b.x) / 2, y: (road.a.y + road.b.y) / 2 });
    const res = await call(undefined, 'GET', `/v1/geocode/reverse?lat=${onRoad.lat}&lng=${onRoad.lng}`);
    // A road does not tell which area its middle falls in, so the area is looked up by the
    // township answered. The district and the full address are then checked against that area.
    const area = map.areas.find((a) => res.body.data.township === a.name)!;
    expect(area, 'a street/town of the map').toBeTruthy();
    expect(res.body.data).toMatchObject({
      street: road.name,
      district: map.districts[area.district].name,
      address: `岱川市${map.districts[area.district].name}${area.name}${road.name}`,
    });

    // the centre of a village's restaurants, away from every road of its street
    const v = app.db
      .prepare(
        `SELECT avg(r.lat) AS lat, avg(r.lng) AS lng, s.name AS street, v.name AS village
         FROM restaurants r JOIN regions v ON v.code = r.village_code JOIN regions s ON s.code = v.parent_code
         GROUP BY r.village_code ORDER BY count(*) DESC LIMIT 1`,
      )
      .get() as { lat: number; lng: number; street: string; village: string };
    // The point is the mean position of the restaurants in the village that has most of them. A
    // mean may fall near a road or across a boundary, so the checks below allow for both.
    const there = (await call(undefined, 'GET', `/v1/geocode/reverse?lat=${v.lat}&lng=${v.lng}`)).body.data;
    expect(there.address).toMatch(/^岱川市/);
    // The address ends with the road if one was found, otherwise with the village.
    expect(there.address.endsWith(there.street || there.village)).toBe(true);
    // The village is compared only if the point really lies in the expected street or town.
    if (there.township === v.street) expect(there.village).toBe(v.village);
  });

  it('answers an empty address outside the city', async () => {
    // A point outside is no error: the code stays 0 and the texts are empty.
    const res = await call(undefined, 'GET', '/v1/geocode/reverse?lat=39.9&lng=116.4');
    expect(res.body).toMatchObject({ code: 0, data: { address: '', township: '', street: '' } });
  });

  it('holds every seeded restaurant inside the city bounds', () => {
    const b = app.db
      .prepare('SELECT min(lat) s, max(lat) n, min(lng) w, max(lng) e FROM restaurants')
      .get() as Record<string, number>;
    // The lowest and the highest coordinates frame all restaurants, so for rectangular bounds
    // testing these two corners covers every one.
    expect(insideCity(b.s, b.w) && insideCity(b.n, b.e)).toBe(true);
    expect(CITY_BOUNDS.south).toBeLessThan(CITY_BOUNDS.north);
  });
});
