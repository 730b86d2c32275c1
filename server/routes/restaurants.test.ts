/*
 * Checks the restaurant routes against a temporary database: name search, map query, profile,
 * supervisors' lists and completion flags. One app with 80 seeded restaurants is built before the
 * tests; they add their fixtures with plain SQL and mostly read the answers through requests
 * handled inside the process. Added rows stay until the directory is deleted at the end, so the
 * fixtures keep apart by special names, new ids or remote positions. The map and flag tests also
 * call nearest and statusFlags directly, which lets them set the limit and the current time.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import type { Database } from '../db/index.ts';
import { cityDay, DAY_MS } from '../../contract/cityDays.ts';
import { LBS_LIMIT, statusFlags } from './restaurants.ts';
import { nearest } from '../map/mapData.ts';

/**
 * buildApp receives it as the seed password and signIn sends it, so both have to use this one
 * constant.
 */
const PASSWORD = 'Test-pass-2024';
let dir: string;
let app: FastifyInstance;
let db: Database;

// A place far from the seeded city, so that the fixtures below are the only restaurants around it.
const FAR = { lat: 10, lng: 10 };
// where the fixtures of the other tests stand
const ELSEWHERE = { lat: -20, lng: -20 };
/**
 * A degree on a sphere of radius 6371.0088 km, the radius dist() uses below, is 6371.0088 × π /
 * 180 ≈ 111.195 km. A point 1.9 km to the north is therefore about 0.01709 degrees away.
 */
const KM_LAT = 1 / 111.195; // degrees of latitude per kilometre

let nextId = 900000;
/**
 * Without a position the restaurant lands at ELSEWHERE, out of the circles that the map tests
 * draw. The defaults use ??, so a coordinate of 0 or an empty name passed in is kept and only a
 * missing field is filled.
 */
function addRestaurant(
  fields: Partial<{ name: string; lat: number; lng: number; station_code: string }> = {},
): number {
  const ref = db
    .prepare('SELECT county_code, town_code, village_code, station_code FROM restaurants LIMIT 1')
    .get() as {
    county_code: string;
    town_code: string;
    village_code: string;
    station_code: string;
  };
  const id = nextId++;
  db.prepare(
    `INSERT INTO restaurants (id, name, lat, lng, address_detail, county_code, town_code, village_code, station_code,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, '2024-01-01 00:00:00', '2024-01-01 00:00:00')`,
  ).run(
    id,
    fields.name ?? `测试餐厅${id}`,
    fields.lat ?? ELSEWHERE.lat,
    fields.lng ?? ELSEWHERE.lng,
    `测试路${id}号`,
    ref.county_code,
    ref.town_code,
    ref.village_code,
    fields.station_code ?? ref.station_code,
  );
  return id;
}

/**
 * Returns the HTTP status and the body's code separately because they say different things: many
 * refusals come with status 200 and a non-zero code, while some routes answer a missing token with
 * a real 401. The token is sent as it is, without a prefix.
 */
async function get(url: string, token?: string) {
  const res = await app.inject({ url, headers: token ? { authorization: token } : {} });
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
  return { status: res.statusCode, body: res.json() as { code: number; msg: string; data: any } };
}

async function signIn(account: string): Promise<string> {
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/login',
    payload: { account, pass: PASSWORD, login_type: 2 },
  });
  return res.json().data.access_token;
}

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'restaurants-'));
  app = await buildApp({ dbPath: join(dir, 'db.sqlite'), seedPassword: PASSWORD, restaurants: 80 });
  db = app.db;
});

afterAll(async () => {
  // The app is closed before its directory is deleted, because its database file lies in there.
  // The question mark lets the cleanup go on to the directory even when buildApp failed and app
  // was never set.
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('name search paging', () => {
  it('pages by offset until 0, every match once, in id order', async () => {
    // The name is put together before addRestaurant takes the next id, so each name ends in the id
    // of its own row. The ids come back in rising order, which the last check relies on.
    const ids = Array.from({ length: 45 }, () => addRestaurant({ name: `翻页测试餐厅${nextId}` }));
    const seen: number[] = [];
    let url = `/api/v1/restaurants?name=${encodeURIComponent('翻页测试')}`;
    const sizes: number[] = [];
    // Each answered offset goes back unchanged in the next address, and 0 ends the loop.
    for (;;) {
      const { body } = await get(url);
      expect(body.code).toBe(0);
      sizes.push(body.data.list.length);
      seen.push(...body.data.list.map((r: { id: number }) => r.id));
      if (!body.data.offset) break;
      url = `/api/v1/restaurants?name=${encodeURIComponent('翻页测试')}&offset=${body.data.offset}`;
    }
    expect(sizes).toEqual([20, 20, 5]);
    // Comparing with the ids in the order they were created shows a repeated row, a skipped one
    // and a wrong order alike.
    expect(seen).toEqual(ids);
  });

  it('answers only what the public search shows, and an empty page for no match', async () => {
    // The list is compared exactly below, so a field added to the public answer makes this test
    // fail.
    const id = addRestaurant({ name: '字段测试小馆' });
    const { body } = await get(`/api/v1/restaurants?name=${encodeURIComponent('字段测试小馆')}`);
    expect(body.data.offset).toBe(0);
    // No phone, person in charge or completion flags: those are for the restaurant's supervisors.
    expect(body.data.list).toEqual([
      { id, name: '字段测试小馆', address: { address_detail: `测试路${id}号` } },
    ]);
    const none = await get(`/api/v1/restaurants?name=${encodeURIComponent('没有这个名字的餐厅')}`);
    expect(none.body.data).toEqual({ list: [], offset: 0 });
  });

  it('treats the keyword as text, not as a pattern', async () => {
    // If the sign worked as a wildcard, the answer would be a page full of other names. The exact
    // list also needs this to stay the only name in the database with a percent sign.
    addRestaurant({ name: '百分之百%小吃' });
    const { body } = await get(`/api/v1/restaurants?name=${encodeURIComponent('%')}`);
    expect(body.data.list.map((r: { name: string }) => r.name)).toEqual(['百分之百%小吃']);
  });
});

describe('map query', () => {
  let at: Record<string, number>;
  beforeAll(() => {
    // Degrees of longitude shrink with the cosine of the latitude, so distances to the east are
    // divided by it. At latitude 10 the cosine is about 0.985, and 1.7 km becomes about 0.01552
    // degrees instead of 0.01529.
    const cos = Math.cos((FAR.lat * Math.PI) / 180);
    // 北1.9 and 北2.1 stand on either side of the 2 km radius asked for below, and the corner point
    // has both offsets within 2 km while its distance is not.
    at = {
      centre: addRestaurant({ name: '中心店', ...FAR }),
      north19: addRestaurant({ name: '北1.9', lat: FAR.lat + 1.9 * KM_LAT, lng: FAR.lng }),
      east17: addRestaurant({ name: '东1.7', lat: FAR.lat, lng: FAR.lng + (1.7 * KM_LAT) / cos }),
      north21: addRestaurant({ name: '北2.1', lat: FAR.lat + 2.1 * KM_LAT, lng: FAR.lng }),
      corner: addRestaurant({
        name: '角1.8',
        lat: FAR.lat + 1.8 * KM_LAT,
        lng: FAR.lng + (1.8 * KM_LAT) / cos,
      }),
    };
  });

  it('finds what lies within the radius in kilometres, nearest first', async () => {
    const { body } = await get(`/api/v1/lbs/restaurants?lat=${FAR.lat}&lng=${FAR.lng}&distance=2`);
    expect(body.code).toBe(0);
    // the corner point is inside the bounding box but 2.55 km away
    expect(body.data.list.map((r: { id: number }) => r.id)).toEqual([at.centre, at.east17, at.north19]);
    // With 3 km the corner point does appear, which shows that the smaller circle left it out for
    // its distance and for no other reason.
    const wide = await get(`/api/v1/lbs/restaurants?lat=${FAR.lat}&lng=${FAR.lng}&distance=3`);
    expect(wide.body.data.list.map((r: { id: number }) => r.id)).toContain(at.corner);
  });

  it('carries the card fields with the person lists in their order', async () => {
    const cadres = db.prepare('SELECT id, nickname FROM cadres ORDER BY id LIMIT 2').all() as {
      id: number;
      nickname: string;
    }[];
    // The cadre with the higher id gets sort 0 and the lower one sort 1, so a list ordered by
    // cadre id would come out the wrong way round.
    db.prepare('INSERT INTO restaurant_underwriters (restaurant_id, cadre_id, sort) VALUES (?, ?, ?)').run(
      at.centre,
      cadres[1].id,
      0,
    );
    db.prepare('INSERT INTO restaurant_underwriters (restaurant_id, cadre_id, sort) VALUES (?, ?, ?)').run(
      at.centre,
      cadres[0].id,
      1,
    );
    db.prepare(
      "INSERT INTO restaurant_people (restaurant_id, role, username, sort) VALUES (?, 'guard', '王安全', 0)",
    ).run(at.centre);
    const { body } = await get(`/api/v1/lbs/restaurants?lat=${FAR.lat}&lng=${FAR.lng}&distance=2`);
    // The first card is the centre restaurant, because the list is sorted by distance and its
    // distance is 0.
    const card = body.data.list[0];
    expect(card).toMatchObject({ id: at.centre, name: '中心店', lat: FAR.lat, lng: FAR.lng, logo: '' });
    expect(card.address.address_detail).toBe(`测试路${at.centre}号`);
    expect(card.underwriters.map((u: { username: string }) => u.username)).toEqual([
      cadres[1].nickname,
      cadres[0].nickname,
    ]);
    expect(card.security_guards.map((u: { username: string }) => u.username)).toEqual(['王安全']);
  });

  it('writes every name and logo as JSON, own paths made absolute', async () => {
    // A spot of its own at latitude and longitude -15, away from the fixtures piled up at
    // ELSEWHERE, so that total counts only the four restaurants made here.
    const near = { lat: ELSEWHERE.lat + 5, lng: ELSEWHERE.lng + 5 };
    // The names hold a quote, a backslash and a line break, which would spoil JSON put together
    // without escaping. Of the logos only the path with a single leading slash gains a host: the
    // one starting with two slashes names its host already, the full address stays, and an empty
    // logo stays empty.
    const logos: [string, string, RegExp][] = [
      ['引号"反斜杠\\店', '/uploads/logo/a.png', /^http:\/\/[^/]+\/uploads\/logo\/a\.png$/],
      ['换行\n店', '//cdn.example.com/b.png', /^\/\/cdn\.example\.com\/b\.png$/],
      ['外链店', 'https://img.example.com/c.png', /^https:\/\/img\.example\.com\/c\.png$/],
      ['无图店', '', /^$/],
    ];
    const ids = logos.map(([name, logo], i) => {
      // Steps of 0.0001 degrees of longitude are about 0.011 km at this latitude. All four fit
      // into the 1 km circle, and the nearest-first order is the order of creation.
      const id = addRestaurant({ name, lat: near.lat, lng: near.lng + i * 0.0001 });
      db.prepare('UPDATE restaurants SET logo = ? WHERE id = ?').run(logo, id);
      return id;
    });
    const { body } = await get(`/api/v1/lbs/restaurants?lat=${near.lat}&lng=${near.lng}&distance=1`);
    expect(body.data.total).toBe(logos.length);
    const cards = body.data.list as { id: number; name: string; logo: string; distance: number }[];
    expect(cards.map((r) => r.id)).toEqual(ids);
    cards.forEach((card, i) => {
      expect(card.name).toBe(logos[i][0]);
      expect(card.logo).toMatch(logos[i][2]);
      // The distance is in kilometres, here about 0, 0.011, 0.021 and 0.032. Two digits in
      // toBeCloseTo allow a difference of less than 0.005, enough to tell neighbours apart.
      expect(card.distance).toBeCloseTo(i * 0.0001 * 111.195 * Math.cos((near.lat * Math.PI) / 180), 2);
    });
  });

  it.each([
    ['no position', '/api/v1/lbs/restaurants?distance=2'],
    ['latitude out of range', '/api/v1/lbs/restaurants?lat=95&lng=10&distance=2'],
    ['not a number', '/api/v1/lbs/restaurants?lat=abc&lng=10'],
    ['zero radius', '/api/v1/lbs/restaurants?lat=10&lng=10&distance=0'],
  ])('refuses %s', async (_case, url) => {
    const { status, body } = await get(url);
    // A refused query still answers HTTP 200; the refusal is in the non-zero code and its message.
    expect(status).toBe(200);
    expect(body.code).not.toBe(0);
    expect(body.msg).toBeTruthy();
  });

  // The seeded city's centre, and every restaurant with its great-circle distance from it in km.
  const centre = { lat: 30.2741, lng: 120.1551 };
  // Reads the table on every call instead of keeping a copy, because other tests keep adding
  // restaurants.
  const scanAll = () =>
    db.prepare('SELECT id, lat, lng FROM restaurants').all() as { id: number; lat: number; lng: number }[];
  // The haversine formula, worked out here apart from the map code so that the two can be
  // compared. A point 0.01 degrees due north of the centre gives about 1.112 km.
  const dist = (r: { lat: number; lng: number }) => {
    const rad = Math.PI / 180;
    const a =
      Math.sin(((r.lat - centre.lat) * rad) / 2) ** 2 +
      Math.cos(centre.lat * rad) * Math.cos(r.lat * rad) * Math.sin(((r.lng - centre.lng) * rad) / 2) ** 2;
    return 2 * 6371.0088 * Math.asin(Math.sqrt(a));
  };

  it('agrees with a full scan on the seeded city', () => {
    // Both sides are sorted by id, since this test is about which restaurants are found and not
    // about their order. A restaurant exactly on the 5 km line counts as inside.
    const expected = scanAll()
      .filter((r) => dist(r) <= 5)
      .map((r) => r.id)
      .sort((a, b) => a - b);
    expect(expected.length).toBeGreaterThan(0);
    // The comparison holds only while the circle has no more restaurants than LBS_LIMIT, because
    // nearest cuts its list there.
    const found = nearest(db, centre.lat, centre.lng, 5, LBS_LIMIT).near.map((n) => n.id);
    expect([...found].sort((a, b) => a - b)).toEqual(expected);
  });

  it('answers the nearest ones when the circle holds more than the limit', () => {
    const all = scanAll();
    const within = all.filter((r) => dist(r) <= 30).sort((x, y) => dist(x) - dist(y));
    // few enough for a limit of 3 to take the smaller circle first
    expect(within.length).toBeGreaterThan(12);
    const capped = nearest(db, centre.lat, centre.lng, 30, 3);
    expect(capped.near.map((n) => n.id)).toEqual(within.slice(0, 3).map((r) => r.id));
    // the map is told how many there are, not only how many it got
    expect(capped.total).toBe(within.length);
    for (const km of [0.3, 2, 5, 10]) {
      // Restaurants at the same distance are expected in id order, so the answer is fixed even
      // where points coincide. When a circle holds fewer than 7, slice returns them all, and near
      // has to do the same while total still gives the full count.
      const exact = all.filter((r) => dist(r) <= km).sort((x, y) => dist(x) - dist(y) || x.id - y.id);
      const found = nearest(db, centre.lat, centre.lng, km, 7);
      expect(found.total).toBe(exact.length);
      expect(found.near.map((n) => n.id)).toEqual(exact.slice(0, 7).map((r) => r.id));
    }
  });
});

describe('restaurant profile', () => {
  // One restaurant for the whole block, filled once with rows in each table the profile reads. The
  // tests below only read it, so they do not depend on one another.
  let id: number;
  beforeAll(() => {
    id = addRestaurant({ name: '档案测试酒家' });
    const person = db.prepare(
      'INSERT INTO restaurant_people (restaurant_id, role, username, sort) VALUES (?, ?, ?, ?)',
    );
    person.run(id, 'director', '总监甲', 0);
    // The guard with sort 1 goes in before the one with sort 0, so an answer in order of insertion
    // would fail. The staff row below belongs in neither of the two lists that are checked.
    person.run(id, 'guard', '管理员乙', 1);
    person.run(id, 'guard', '管理员甲', 0);
    person.run(id, 'staff', '厨师丙', 0);
    const cadre = db.prepare('SELECT id FROM cadres ORDER BY id LIMIT 1').get() as { id: number };
    db.prepare("UPDATE cadres SET undertaking_file_url = '/web/static/seed/letter.png' WHERE id = ?").run(
      cadre.id,
    );
    db.prepare('INSERT INTO restaurant_underwriters (restaurant_id, cadre_id, sort) VALUES (?, ?, 0)').run(
      id,
      cadre.id,
    );
    db.prepare(
      `INSERT INTO samples (restaurant_id, conclusion, sample_name, sample_time, inspection_cate, defective_cate)
       VALUES (?, 1, '大米', '2024-03-01', '', ''), (?, 2, '食用油', '2024-05-01', '酸价', '酸价')`,
    ).run(id, id);
    // The sort values 0 and 1 fix which camera the later test takes as first and second. The
    // second has no name, and the profile has to pass the empty name on.
    db.prepare(
      "INSERT INTO cameras (restaurant_id, name, stream, sort) VALUES (?, '后厨', 'seed:X-1', 0), (?, '', 'seed:X-2', 1)",
    ).run(id, id);
    db.prepare(
      `INSERT INTO archives (restaurant_id, name, license, license_expire_at, owner, business, business_address, main_type)
       VALUES (?, '档案测试酒家', 'JY123', '2030-01-01', '法人丁', '热食类', '测试路', '个体工商户')`,
    ).run(id);
    db.prepare(
      "INSERT INTO licenses (restaurant_id, title, url, sort) VALUES (?, '营业执照', '/web/static/x.png', 0)",
    ).run(id);
  });

  it('answers the record with its people, cameras and samples', async () => {
    const { body } = await get(`/api/v1/restaurants/${id}`);
    expect(body.code).toBe(0);
    const r = body.data.restaurant;
    expect(r.name).toBe('档案测试酒家');
    expect(r.security_directors.map((p: { username: string }) => p.username)).toEqual(['总监甲']);
    expect(r.security_guards.map((p: { username: string }) => p.username)).toEqual(['管理员甲', '管理员乙']);
    expect(r.underwriters).toHaveLength(1);
    // a stored root-relative address comes back absolute, so it also opens inside the phone shell
    expect(r.underwriters[0].undertaking_file_url).toMatch(
      /^http:\/\/[^/]+\/web\/static\/seed\/letter\.png$/,
    );
    expect(body.data.cameras.map((c: { name: string }) => c.name)).toEqual(['后厨', '']);
    // The latest sample comes first: May before March, although March was inserted first.
    expect(body.data.samples.map((s: { sample_name: string }) => s.sample_name)).toEqual(['食用油', '大米']);
  });

  it('answers the archive and the licence pictures; an archive never filed is empty', async () => {
    const { body } = await get(`/api/v1/restaurants/${id}/archive`);
    expect(body.data.archive).toEqual({
      name: '档案测试酒家',
      license: 'JY123',
      license_expire_at: '2030-01-01',
      owner: '法人丁',
      business: '热食类',
      business_address: '测试路',
      main_type: '个体工商户',
    });
    expect(body.data.licenses).toEqual([
      { id: expect.any(Number), title: '营业执照', url: expect.stringMatching(/\/web\/static\/x\.png$/) },
    ]);
    // This restaurant has no row in archives. The answer still carries every field, as an empty
    // string and not as null or left out, so a reader finds the same shape either way.
    const bare = await get(`/api/v1/restaurants/${addRestaurant()}/archive`);
    expect(bare.body.data).toEqual({
      archive: {
        name: '',
        license: '',
        license_expire_at: '',
        owner: '',
        business: '',
        business_address: '',
        main_type: '',
      },
      licenses: [],
    });
  });

  it.each([
    ['detail', '/api/v1/restaurants/99999999'],
    ['archive', '/api/v1/restaurants/99999999/archive'],
    ['cameras', '/api/camera/play_urls?rest_id=99999999'],
  ])('refuses the %s of an unknown restaurant', async (_what, url) => {
    const { body } = await get(url);
    expect(body).toMatchObject({ code: 1, msg: '餐饮单位不存在' });
  });

  it('lists cameras with one playing clip and offline streams that answer 404', async () => {
    const { body } = await get(`/api/camera/play_urls?rest_id=${id}`);
    const [first, second] = body.data.list;
    expect(first.name).toBe('后厨');
    expect(first.url).toMatch(/\/web\/media\/kitchen-demo\.webm$/);
    // The address is built from the stored stream: 'seed:X-2' ends up as X-2.m3u8.
    expect(second.url).toMatch(/\/web\/media\/live\/X-2\.m3u8$/);
    // The list gives absolute addresses, but inject works inside the process, so only the path is
    // passed on.
    const clip = await app.inject({ url: new URL(first.url).pathname });
    expect(clip.statusCode).toBe(200);
    expect(clip.headers['content-type']).toMatch(/video\/webm/);
    // The offline stream has a well-formed address in the list and shows itself as missing only
    // when it is fetched.
    const dead = await app.inject({ url: new URL(second.url).pathname });
    expect(dead.statusCode).toBe(404);
    // Asking for a single camera by its id has to give the same address as the list.
    const play = await get(`/api/v1/restaurants/play/${first.id}`);
    expect(play.body.data.url).toBe(first.url);
    expect((await get('/api/v1/restaurants/play/99999999')).body).toMatchObject({
      code: 1,
      msg: '摄像头不存在',
    });
  });

  it('tells the phone, the person in charge and the flags only to its staff and its supervisors', async () => {
    // pluck() makes the query return the bare column value instead of a row object.
    const own = db
      .prepare("SELECT restaurant_id FROM users WHERE account = 'staff01'")
      .pluck()
      .get() as number;
    const internal = ['phone', 'responsible_person', 'status_task_list', 'status_daily_check'];
    // Each case names the account, or null for signed out, the restaurant asked for and whether
    // the internal fields must be there. staff01 appears with their own restaurant and with
    // another one, so it is the link to the restaurant that decides and not the role alone.
    const cases: [string, string | null, number, boolean][] = [
      ['signed out', null, own, false],
      ['the public', 'public01', own, false],
      ['its staff', 'staff01', own, true],
      ['staff of another restaurant', 'staff01', id, false],
      ['the regulator of its station', 'regulator12', own, true],
      ['the city bureau', 'regulator10', id, true],
      ['a cadre who does not underwrite it', 'cadre20', own, false],
    ];
    for (const [what, who, restaurant, told] of cases) {
      const { body } = await get(`/api/v1/restaurants/${restaurant}`, who ? await signIn(who) : undefined);
      // Nobody is turned away: the answer succeeds for everyone, and only the set of fields
      // differs.
      expect(body.code, what).toBe(0);
      const r = body.data.restaurant;
      expect(r.name, what).toEqual(expect.any(String));
      // The test is on the key itself, so a field that is present but null or empty still counts
      // as told.
      for (const field of internal) expect(field in r, `${what}: ${field}`).toBe(told);
    }
  });

  it('answers the own restaurant of staff, and refuses users without one', async () => {
    const own = await get('/api/v1/affiliation/restaurant', await signIn('manager01'));
    const user = db.prepare("SELECT restaurant_id FROM users WHERE account = 'manager01'").get() as {
      restaurant_id: number;
    };
    expect(own.body.data.restaurant.id).toBe(user.restaurant_id);
    expect(own.body.data.samples).toEqual(expect.any(Array));
    const pub = await get('/api/v1/affiliation/restaurant', await signIn('public01'));
    expect(pub.body).toMatchObject({ code: 1, msg: '当前账号未关联餐饮单位' });
    // Without a token this route answers a real HTTP 401, whereas a signed-in user without a
    // restaurant gets code 1 in the body.
    expect((await get('/api/v1/affiliation/restaurant')).status).toBe(401);
  });
});

describe('scoped lists', () => {
  it('lists one station for the organisation list, and only for supervisors', async () => {
    const station = db
      .prepare('SELECT code FROM departments WHERE org_type = 3 ORDER BY code DESC LIMIT 1')
      .get() as {
      code: string;
    };
    // The station is given explicitly, because the default would copy the one of some existing
    // restaurant.
    const mine = addRestaurant({ name: '所辖测试店', station_code: station.code });
    const url = `/api/v1/administrative/restaurants?typ=1&org_type=3&org_code=${station.code}&name=${encodeURIComponent('所辖测试店')}`;
    const regulator = await get(url, await signIn('regulator10'));
    expect(regulator.body.data.list.map((r: { id: number }) => r.id)).toEqual([mine]);
    // The same list without the name, so that the station alone has to narrow it down.
    const all = await get(
      `/api/v1/administrative/restaurants?typ=1&org_type=3&org_code=${station.code}`,
      await signIn('regulator10'),
    );
    // json_each turns one bound JSON array into rows, so a list of any length needs just one
    // placeholder.
    const stations = db
      .prepare('SELECT DISTINCT station_code FROM restaurants WHERE id IN (SELECT value FROM json_each(?))')
      .all(JSON.stringify(all.body.data.list.map((r: { id: number }) => r.id)));
    // Exactly one station is expected. A restaurant from another station would add a row, and an
    // empty list would give none, so both fail.
    expect(stations).toEqual([{ station_code: station.code }]);
    const pub = await get(url, await signIn('public01'));
    // A signed-in user without the right gets 403 as the body's code, while the request without a
    // token below gets 401 as its HTTP status.
    expect(pub.body.code).toBe(403);
    expect((await get(url)).status).toBe(401);
  });

  it("lists a supervisor's restaurants by uid to that supervisor, with the public fields only", async () => {
    const reg = db.prepare("SELECT id, department_code FROM users WHERE account = 'regulator12'").get() as {
      id: number;
      department_code: string;
    };
    const { body } = await get(`/api/v1/government/restaurants/?uid=${reg.id}`, await signIn('regulator12'));
    expect(body.code).toBe(0);
    expect(body.data.list.length).toBeGreaterThan(0);
    expect(Object.keys(body.data.list[0]).sort()).toEqual(['address', 'id', 'name']);
    const codes = new Set(
      (
        db
          .prepare('SELECT station_code FROM restaurants WHERE id IN (SELECT value FROM json_each(?))')
          .all(JSON.stringify(body.data.list.map((r: { id: number }) => r.id))) as { station_code: string }[]
      ).map((r) => r.station_code),
    );
    // A station regulator's department code is the station code of the restaurants listed, so the
    // two can be compared directly.
    expect([...codes]).toEqual([reg.department_code]);
  });

  it("answers only the caller's own supervisors, and refuses any other uid as a missing one", async () => {
    const idOf = (account: string) =>
      db.prepare('SELECT id FROM users WHERE account = ?').pluck().get(account) as number;
    const own = db
      .prepare(
        "SELECT * FROM restaurants WHERE id = (SELECT restaurant_id FROM users WHERE account = 'staff01')",
      )
      .get() as { station_code: string };
    // A regulator of another station than that of staff01's restaurant.
    const station = db
      .prepare('SELECT code FROM departments WHERE org_type = 3 AND code <> ? LIMIT 1')
      .pluck()
      .get(own.station_code) as string;
    // Copies regulator12's password hash and creation time into a new user and sets another
    // station. The account never signs in; only its id is asked for. Number() is there because the
    // driver's type for the row id also allows a bigint.
    const elsewhere = Number(
      db
        .prepare(
          `INSERT INTO users (account, password_hash, identity, department_code, created_at)
           SELECT 'regulator-elsewhere', password_hash, 12, ?, created_at FROM users WHERE account = 'regulator12'`,
        )
        .run(station).lastInsertRowid,
    );
    // Each case gives the caller, the uid asked for and whether it is answered. Allowed are
    // supervisors asking for themselves and staff asking for those who supervise their own
    // restaurant; a shared village or a colleague's id is not enough.
    const cases: [string, string | null, number, boolean][] = [
      ['a regulator, themselves', 'regulator11', idOf('regulator11'), true],
      ['a cadre, themselves', 'cadre23', idOf('cadre23'), true],
      ["staff, their restaurant's station", 'staff01', idOf('regulator12'), true],
      ["staff, their restaurant's city bureau", 'manager01', idOf('regulator10'), true],
      ['staff, another station', 'staff01', elsewhere, false],
      ['staff, a colleague who supervises nothing', 'staff01', idOf('manager01'), false],
      ['a regulator, another regulator', 'regulator11', idOf('regulator12'), false],
      ['a cadre, a regulator of their village', 'cadre23', idOf('regulator12'), false],
      ['the public', 'public01', idOf('regulator12'), false],
      ['signed out', null, idOf('regulator12'), false],
      ['a regulator, an unknown id', 'regulator10', 99999999, false],
    ];
    // Keeps one token per account, so staff01, who appears three times, signs in once.
    const tokens = new Map<string, string>();
    for (const [what, who, uid, allowed] of cases) {
      const token = who ? (tokens.get(who) ?? (await signIn(who))) : undefined;
      if (who && token) tokens.set(who, token);
      const { status, body } = await get(`/api/v1/government/restaurants/?uid=${uid}`, token);
      expect(status, what).toBe(200);
      // An existing user who is none of the caller's business and an id that does not exist get
      // the very same body, so the answer does not tell whether the uid is taken.
      if (allowed) expect(body.code, what).toBe(0);
      else expect(body, what).toEqual({ code: 1, msg: '监管人员不存在', data: null });
    }
  });
});

describe('completion flags', () => {
  // Wednesday 2024-05-15 10:00 in the city (UTC+8)
  const now = Date.UTC(2024, 4, 15, 2, 0, 0);
  // Days are counted from the fixed time above, so the results do not depend on when the tests
  // run: -2 is Monday 13 May and -3 is Sunday 12 May, on either side of the start of the week.
  const day = (offsetDays: number) => cityDay(now + offsetDays * DAY_MS);

  it.each([
    ['daily check today', 1, day(0), 'status_daily_check', 1],
    ['daily check yesterday', 1, day(-1), 'status_daily_check', 0],
    ['weekly inspection on Monday', 2, day(-2), 'status_weekly_inspection', 1],
    ['weekly inspection last Sunday', 2, day(-3), 'status_weekly_inspection', 0],
    ['monthly minutes on the 1st', 3, '2024-05-01', 'status_monthly_scheduling', 1],
    ['monthly minutes last month', 3, '2024-04-30', 'status_monthly_scheduling', 0],
    ['off-site filing counts for nothing', 4, day(0), 'status_daily_check', 0],
  ] as const)('%s', (_case, typ, date, flag, expected) => {
    // A new restaurant for each case, so the report added next is the only one that can set its
    // flag.
    const id = addRestaurant();
    db.prepare("INSERT INTO reports (restaurant_id, typ, report_date, created_at) VALUES (?, ?, ?, '')").run(
      id,
      typ,
      date,
    );
    // statusFlags takes a list of ids and returns a map with an entry under the id asked for. The
    // flags are the numbers 1 and 0, not booleans.
    expect(statusFlags(db, [id], now).get(id)![flag]).toBe(expected);
  });

  it('counts a task list filed this month by a cadre in charge of the restaurant', () => {
    const [done, old, foreign] = [addRestaurant(), addRestaurant(), addRestaurant()];
    // a city cadre of the seed who underwrites `done` and `old`, not `foreign`
    const cadre = db
      .prepare('SELECT id FROM cadres WHERE identity = 20 ORDER BY id LIMIT 1')
      .pluck()
      .get() as number;
    // The third restaurant gets no link to the cadre on purpose; its filing below has the right
    // type and month and fails on this point alone.
    for (const id of [done, old]) {
      db.prepare('INSERT INTO restaurant_underwriters (restaurant_id, cadre_id) VALUES (?, ?)').run(
        id,
        cadre,
      );
    }
    const ins = db.prepare(
      "INSERT INTO inspections (type, target_id, cadre_id, content, report_date, created_at) VALUES (?, ?, ?, '{}', ?, '')",
    );
    ins.run(2, done, cadre, '2024-05-02');
    // One month too early: the time given is 15 May, so a filing of 28 April no longer counts.
    ins.run(2, old, cadre, '2024-04-28');
    ins.run(3, old, cadre, '2024-05-02'); // a checklist of a unit with the same number is not a task list
    ins.run(2, foreign, cadre, '2024-05-02');
    // All three are asked for in one call, which also shows that the flag of one restaurant does
    // not spill over to another.
    const flags = statusFlags(db, [done, old, foreign], now);
    expect([done, old, foreign].map((id) => flags.get(id)!.status_task_list)).toEqual([1, 0, 0]);
  });
});
