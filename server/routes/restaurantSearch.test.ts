// The indexed name search against a plain substring scan, page by page, and the
// name and position indexes kept in step as restaurants are added, renamed, moved and removed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Database } from '../db/index.ts';
import { join } from 'node:path';
import { buildApp } from '../app.ts';
import { signIn, startTestServer, TEST_PASSWORD, type TestServer } from '../testing/testServer.ts';
import type { UserRow } from '../auth.ts';
import { supervisedScope } from '../jurisdiction.ts';
import { LBS_LIMIT } from './restaurants.ts';
import { PAGE_SIZE } from '../paging.ts';
import { nearest } from '../map/mapData.ts';

/**
 * One server and one database serve every test here: beforeAll opens them, the tests change rows
 * straight through db and read the answers back over HTTP or from nearest. Rows that a test leaves
 * behind stay visible to the tests after it.
 */
let server: TestServer;
let db: Database;

// Names that trip a full-text search: the syntax's operators and quotes, the LIKE wildcards,
// Latin letters in both cases, repeated characters and one-character names.
const TRICKY_NAMES = [
  'ABC火锅店',
  'abc火锅店',
  'Abc Hot Pot 小馆',
  '"老王" 烧烤',
  '星号*面馆',
  '(括号)餐厅',
  '冒号:茶餐厅',
  '^开头 小吃',
  '减-号 快餐',
  'OR 酒家',
  'NEAR 酒楼',
  'near 小厨',
  '百分%之百 饭店',
  '下划_线 食堂',
  '鑫鑫鑫鑫',
  '龘',
  'a',
  '火锅火锅',
];

/**
 * No expected result is written next to a keyword, because each one is checked against the scan.
 * One that matches nothing is as good a case as the others and expects a single empty page.
 */
const KEYWORDS = [
  // one character
  '店',
  '火',
  '鑫',
  '龘',
  'a',
  'A',
  '*',
  '"',
  '%',
  '_',
  '(',
  // two characters
  '火锅',
  '鑫鑫',
  'AB',
  'ab',
  'Ab',
  'OR',
  'or',
  '"老',
  ' 小',
  '酒家',
  '无此',
  // three and more
  '火锅店',
  'ABC',
  'abc',
  'aBC',
  'Hot Pot',
  'hot pot',
  '"老王"',
  '星号*',
  '*面馆',
  '(括号)',
  '冒号:茶',
  '^开头',
  '减-号',
  'OR 酒',
  'NEAR',
  'near 小',
  'NEAR(',
  '%之百',
  '_线 ',
  '鑫鑫鑫',
  '鑫鑫鑫鑫鑫',
  '餐饮管理',
  '不存在的名字',
  '  火锅店  ',
  // a NUL, which a full-text query text cannot carry (it once answered HTTP 500)
  'a\u0000b',
  '火锅\u0000店',
  '店\u0000',
];

/**
 * Counts upwards and never repeats, so a restaurant added later also sorts later in the id order
 * that the search answers.
 */
let nextId = 800_000;
/**
 * Writes the row with plain SQL and calls no route, so the indexes have to follow the table
 * itself. The region codes come from an existing restaurant, which means the table must not be
 * empty. The default position lies far from every point the map tests below ask about.
 */
function addRestaurant(name: string, at = { lat: 5, lng: 5 }): number {
  const ref = db
    .prepare('SELECT county_code, town_code, village_code, station_code FROM restaurants LIMIT 1')
    .get() as Record<string, string>;
  const id = nextId++;
  db.prepare(
    `INSERT INTO restaurants (id, name, lat, lng, address_detail, county_code, town_code, village_code,
       station_code, created_at, updated_at)
     VALUES (?, ?, ?, ?, '', ?, ?, ?, ?, '2024-01-01 00:00:00', '2024-01-01 00:00:00')`,
  ).run(id, name, at.lat, at.lng, ref.county_code, ref.town_code, ref.village_code, ref.station_code);
  return id;
}

/** What the scan answered: every id whose name holds the trimmed keyword, in id order. */
function scanIds(keyword: string, scopeIds?: Set<number>): number[] {
  // The route is expected to ignore outer blanks as well: '  火锅店  ' has to answer what '火锅店'
  // answers.
  const k = keyword.trim();
  // instr compares text literally and by case, so '%' finds only names holding that sign, and
  // 'ABC' finds 'ABC火锅店' but not 'abc火锅店'.
  const ids = (
    db.prepare('SELECT id FROM restaurants WHERE instr(name, ?) > 0 ORDER BY id').all(k) as { id: number }[]
  ).map((r) => r.id);
  return scopeIds ? ids.filter((id) => scopeIds.has(id)) : ids;
}

/** Every page of a list route for the keyword: the ids of each page and the offsets answered. */
async function pages(url: string, keyword: string, token?: string) {
  const seen: number[][] = [];
  const offsets: number[] = [];
  // The offset is a cursor taken from the previous answer, not a page number. 0 means the start
  // when asking, where it is left out of the address, and the end when answered.
  let offset = 0;
  // Bounds the walk at 200 requests, so an offset that never comes back to 0 cannot keep the test
  // going for good.
  for (let guard = 0; guard < 200; guard++) {
    // The supervisor's address already carries ?uid=, so the keyword has to be joined to it with
    // an ampersand.
    const sep = url.includes('?') ? '&' : '?';
    const res = await server.app.inject({
      url: `${url}${sep}name=${encodeURIComponent(keyword)}${offset ? `&offset=${offset}` : ''}`,
      headers: token ? { authorization: token } : {},
    });
    const body = res.json() as {
      code: number;
      msg: string;
      data: { list: { id: number }[]; offset: number };
    };
    expect(body.code, body.msg).toBe(0);
    seen.push(body.data.list.map((r) => r.id));
    offsets.push(body.data.offset);
    offset = body.data.offset;
    if (!offset) break;
  }
  return { seen, offsets };
}

/** The pages and offsets the scan would have answered. */
function expectedPages(ids: number[]) {
  const seen: number[][] = [];
  const offsets: number[] = [];
  // The i === 0 part lets the body run once even without ids, giving one empty page with offset 0,
  // which is what pages() records for a keyword without a match.
  for (let i = 0; i === 0 || i < ids.length; i += PAGE_SIZE) {
    const page = ids.slice(i, i + PAGE_SIZE);
    seen.push(page);
    // The cursor is the last id of a page that has more after it. With pages of 20 and 45 ids the
    // offsets are ids[19], ids[39] and 0. With 40 ids the second page already answers 0, so no
    // empty third page is expected.
    offsets.push(i + PAGE_SIZE < ids.length ? page[page.length - 1] : 0);
  }
  return { seen, offsets };
}

beforeAll(async () => {
  server = await startTestServer({ restaurants: 120 });
  db = server.app.db;
  // These names arrive one insert at a time in a database that is already open, so they can be
  // found only if the indexes follow single inserts.
  for (const name of TRICKY_NAMES) addRestaurant(name);
  // enough "火锅" names for several pages
  for (let i = 0; i < 45; i++) addRestaurant(`第${i}家火锅店`);
});
afterAll(() => server.close());

describe('indexed name search', () => {
  // %j prints the keyword as JSON in the test's title, which keeps blanks and the NUL character
  // readable there.
  it.each(KEYWORDS)('%j: the same ids, order and offsets as the scan', async (keyword) => {
    const got = await pages('/api/v1/restaurants', keyword);
    expect(got).toEqual(expectedPages(scanIds(keyword)));
  });

  it('agrees with the scan inside a jurisdiction too', async () => {
    const regulators = db
      .prepare("SELECT * FROM users WHERE identity IN (10, 11, 12) AND department_code != '' AND status = 1")
      .all() as UserRow[];
    let found = 0;
    for (const user of regulators.slice(0, 4)) {
      // The scope is a piece of SQL with its own parameters. It is put into the scan below, where
      // the table has to be called r, and its parameters go before the keyword because its
      // placeholders come first.
      const scope = supervisedScope(db, user)!;
      const token = (await signIn(server.app, user.account)).access_token;
      for (const keyword of ['火锅', '店', '火锅店', 'ABC', '不存在的名字']) {
        const ids = (
          db
            .prepare(
              `SELECT r.id FROM restaurants r WHERE (${scope.where}) AND instr(r.name, ?) > 0 ORDER BY r.id`,
            )
            .all(...scope.params, keyword) as { id: number }[]
        ).map((r) => r.id);
        found += ids.length;
        expect(await pages(`/api/v1/government/restaurants/?uid=${user.id}`, keyword, token)).toEqual(
          expectedPages(ids),
        );
      }
    }
    // Two empty lists would agree as well, so the test counts the matches and insists that at
    // least one user had something to find.
    expect(found).toBeGreaterThan(0);
  });
});

describe('indexes in step with the restaurants', () => {
  it('finds an added name, loses a renamed one, forgets a removed one', async () => {
    const id = addRestaurant('一家新开的Zq面馆');
    // The scan comes first to prove that the fixture really holds these fragments. They are two
    // and three characters long, as the search may treat short and long keywords differently.
    for (const k of ['Zq', 'Zq面', '新开的']) expect(scanIds(k)).toContain(id);
    for (const k of ['Zq', 'Zq面', '新开的'])
      expect((await pages('/api/v1/restaurants', k)).seen.flat()).toContain(id);

    // The new name shares none of the three old fragments, so an index entry left over from the
    // old name would show up as this id in the next searches.
    db.prepare('UPDATE restaurants SET name = ? WHERE id = ?').run('改名后的yX小馆', id);
    for (const k of ['Zq', 'Zq面', '新开的'])
      expect((await pages('/api/v1/restaurants', k)).seen.flat()).not.toContain(id);
    for (const k of ['yX', '改名后'])
      expect((await pages('/api/v1/restaurants', k)).seen.flat()).toContain(id);

    db.prepare('DELETE FROM restaurants WHERE id = ?').run(id);
    // One, two and three characters, so that the removal is checked for each length of keyword.
    for (const k of ['yX', '改名后', '小'])
      expect((await pages('/api/v1/restaurants', k)).seen.flat()).not.toContain(id);
    // the indexes hold exactly the table's rows
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    expect(count('SELECT COUNT(*) AS n FROM restaurants_name_grams')).toBe(
      count('SELECT COUNT(*) AS n FROM restaurants'),
    );
    // The double quotes inside MATCH make the text one phrase. Comparing its count with the instr
    // count shows entries left behind as well as entries never added.
    expect(
      count(`SELECT COUNT(*) AS n FROM restaurants_name_fts WHERE restaurants_name_fts MATCH '"火锅店"'`),
    ).toBe(count(`SELECT COUNT(*) AS n FROM restaurants WHERE instr(name, '火锅店') > 0`));
  });

  it("keeps the map's cards in step with the restaurant and its people", async () => {
    const at = { lat: -42, lng: -42 };
    const id = addRestaurant('卡片店', at);
    // Asks the route anew on each call, so a card kept from before a change would be noticed.
    // After the removal find() gives undefined; the exclamation mark only quiets the type checker.
    const card = async () => {
      const res = await server.app.inject({
        url: `/api/v1/lbs/restaurants?lat=${at.lat}&lng=${at.lng}&distance=1`,
      });
      return (
        res.json() as {
          data: {
            list: {
              id: number;
              name: string;
              security_guards: { username: string }[];
              underwriters: { id: number; username: string }[];
            }[];
          };
        }
      ).data.list.find((r) => r.id === id)!;
    };
    // This read also matters for the next step: it lets a card be built under the old name before
    // the rename.
    expect(await card()).toMatchObject({ name: '卡片店', security_guards: [] });
    db.prepare('UPDATE restaurants SET name = ? WHERE id = ?').run('卡片店改名', id);
    db.prepare(
      "INSERT INTO restaurant_people (restaurant_id, role, username, sort) VALUES (?, 'guard', '李安全', 0)",
    ).run(id);
    expect(await card()).toMatchObject({ name: '卡片店改名', security_guards: [{ username: '李安全' }] });
    // Only restaurant_people changes here and the restaurants row stays as it is, so the card has
    // to follow this table too.
    db.prepare("UPDATE restaurant_people SET username = '王安全' WHERE restaurant_id = ?").run(id);
    expect((await card()).security_guards).toEqual([expect.objectContaining({ username: '王安全' })]);
    // a cadre's name shows on every card they underwrite
    const cadre = db.prepare('SELECT id, nickname FROM cadres ORDER BY id LIMIT 1').get() as {
      id: number;
      nickname: string;
    };
    db.prepare('INSERT INTO restaurant_underwriters (restaurant_id, cadre_id, sort) VALUES (?, ?, 0)').run(
      id,
      cadre.id,
    );
    expect((await card()).underwriters).toEqual([{ id: cadre.id, username: cadre.nickname }]);
    // This touches neither the restaurant nor its link to the cadre, yet the name on the card has
    // to change. The old nickname is put back below, because the cadre is a seeded row and not a
    // fixture of this test.
    db.prepare('UPDATE cadres SET nickname = ? WHERE id = ?').run('改名干部', cadre.id);
    expect((await card()).underwriters).toEqual([{ id: cadre.id, username: '改名干部' }]);
    db.prepare('UPDATE cadres SET nickname = ? WHERE id = ?').run(cadre.nickname, cadre.id);
    db.prepare("UPDATE restaurant_people SET username = '赵安全' WHERE restaurant_id = ?").run(id);
    expect((await card()).security_guards).toEqual([expect.objectContaining({ username: '赵安全' })]);
    db.prepare('DELETE FROM restaurants WHERE id = ?').run(id);
    expect(await card()).toBeUndefined();
  });

  it('answers after moves, arrivals, renames and removals what a server started afresh answers', async () => {
    const url = '/api/v1/lbs/restaurants?lat=30.2741&lng=120.1551&distance=8';
    const answer = async () => (await server.app.inject({ url })).rawPayload;
    const fresh = async () => {
      // another connection to the same file, with every cache written anew
      const other = await buildApp({ dbPath: join(server.dir, 'test.sqlite'), seedPassword: TEST_PASSWORD });
      try {
        return (await other.inject({ url })).rawPayload;
      } finally {
        await other.close();
      }
    };
    // Four different restaurants for the steps below, which pick them by index, so fewer than four
    // would break the steps.
    const ids = (
      db.prepare('SELECT id FROM restaurants WHERE lat BETWEEN 30.2 AND 30.35 ORDER BY id LIMIT 4').all() as {
        id: number;
      }[]
    ).map((r) => r.id);
    expect(ids).toHaveLength(4);
    expect(JSON.parse((await answer()).toString()).data.list.length).toBeGreaterThan(4);
    // The steps build on each other and nothing is undone between them. The fourth moves the
    // restaurant that the third renamed, to see that a later move keeps the new name.
    const steps: [string, () => void][] = [
      [
        'a move',
        () =>
          db.prepare('UPDATE restaurants SET lat = lat + 0.01, lng = lng - 0.01 WHERE id = ?').run(ids[0]),
      ],
      ['an arrival', () => addRestaurant('新来的店', { lat: 30.275, lng: 120.156 })],
      ['a rename', () => db.prepare("UPDATE restaurants SET name = '改了名的店' WHERE id = ?").run(ids[1])],
      [
        'the renamed one moved',
        () => db.prepare('UPDATE restaurants SET lng = lng + 0.02 WHERE id = ?').run(ids[1]),
      ],
      [
        'a new guard',
        () =>
          db
            .prepare(
              "INSERT INTO restaurant_people (restaurant_id, role, username, sort) VALUES (?, 'guard', '新管理员', 0)",
            )
            .run(ids[2]),
      ],
      ['a removal', () => db.prepare('DELETE FROM restaurants WHERE id = ?').run(ids[3])],
    ];
    for (const [what, change] of steps) {
      // Asking before the change lets the running server keep whatever it keeps. Without this the
      // comparison might only test a first read.
      await answer();
      change();
      const kept = await answer();
      expect(kept.toString(), what).toBe((await fresh()).toString());
    }
  });

  it('moves a restaurant on the map when its position changes', () => {
    // One degree of latitude is about 111 km, so the two circles of 1 km cannot overlap and the
    // restaurant is in exactly one of them.
    const here = { lat: -40, lng: -40 };
    const there = { lat: -41, lng: -41 };
    const id = addRestaurant('会搬家的店', here);
    expect(nearest(db, here.lat, here.lng, 1, LBS_LIMIT).near.map((n) => n.id)).toEqual([id]);
    db.prepare('UPDATE restaurants SET lat = ?, lng = ? WHERE id = ?').run(there.lat, there.lng, id);
    expect(nearest(db, here.lat, here.lng, 1, LBS_LIMIT).near).toEqual([]);
    expect(nearest(db, there.lat, there.lng, 1, LBS_LIMIT).near.map((n) => n.id)).toEqual([id]);
    db.prepare('DELETE FROM restaurants WHERE id = ?').run(id);
    expect(nearest(db, there.lat, there.lng, 1, LBS_LIMIT).near).toEqual([]);
  });
});
