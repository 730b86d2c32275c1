/*
 * Checks the two notice lists and the punishment details over HTTP against a seeded server. Oddly
 * named rows are inserted while the module loads, before any test runs. For the lists, `walk`
 * collects the ids the endpoint sends page by page and `expected` works out the same ids in plain
 * JavaScript from the tables, so the two must agree exactly, order included. Nothing is written
 * after the setup, which lets the tests share one database.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { startTestServer } from '../testing/testServer.ts';
import { insertPunishmentNotice, insertSampleNotice } from '../db/notices.ts';

/**
 * Started with a top-level await rather than in `beforeAll`, because the inserts below need `db`
 * while the module is still loading.
 */
const server = await startTestServer({ restaurants: 300 });
afterAll(() => server.close());
const { app } = server;
const db = app.db;

// Names a full-text syntax would read as operators, wildcards or quotes; matched literally they are plain text.
const ODD_NAMES = ['百分%之_百"餐厅', '岱川 OR 禾岭小吃', 'NEAR(面馆*)', "老王's 烧烤"];
// Each name goes into both tables, so the same keywords can be tried on either list.
// `restaurant_id` is null to keep these rows out of the seed counts, which ask for `IS NOT NULL`.
for (const name of ODD_NAMES) {
  insertSampleNotice(db, {
    restaurant_id: null,
    institution: name,
    license: 'JYX0000000000001',
    conclusion: 1,
    conclusion_desc: '合格',
    sample_name: '大米',
    sample_time: '2025-01-02',
    inspection_cate: '',
    defective_cate: '',
  });
  // The case name begins with the institution, as the check on all case names demands. The illegal
  // texts are filled in, so this row cannot satisfy the check for an entirely blank case; the seed
  // must supply that one.
  insertPunishmentNotice(db, {
    restaurant_id: null,
    institution: name,
    license: 'JYX0000000000001',
    case_name: `${name}未按规定公示食品经营许可证案`,
    case_number: '岱川市监罚〔2025〕999号',
    filing_time: '2025-01-02',
    execution_amount: '',
    illegal_content: '未按规定公示食品经营许可证',
    illegal_fact: '经查……',
    penalty_time: '',
    closing_time: '',
    execution_method: '',
  });
}

interface Page<T> {
  list: T[];
  offset: number;
}
type Kind = 'samples' | 'punishment';

/**
 * Expects status 200 for refusals as well, since those are told by `code`.
 */
async function get(url: string) {
  const res = await app.inject({ url: encodeURI(url) });
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: unknown };
}

/** Every entry of a list, page by page, following `offset` until it is 0. */
async function walk(kind: Kind, keyword?: string): Promise<{ id: number }[]> {
  const all: { id: number }[] = [];
  let offset = 0;
  // The cap ends the walk if the server keeps sending a nonzero offset; 100 pages of 20 leave room
  // for 2000 entries.
  for (let pages = 0; pages < 100; pages++) {
    const q = new URLSearchParams();
    if (keyword !== undefined) q.set('keyword', keyword);
    if (offset) q.set('offset', String(offset));
    // `URLSearchParams` escapes the keyword, so `%` travels as `%25` and quotes and spaces arrive
    // unchanged.
    const res = await app.inject({ url: `/api/v1/notification/${kind}?${q}` });
    const body = res.json() as { code: number; data: Page<{ id: number }> };
    expect(body.code).toBe(0);
    expect(body.data.list.length).toBeLessThanOrEqual(20);
    all.push(...body.data.list);
    // Zero marks the last page, which may be short or empty. It is tested before the length check
    // because only a page with a successor must hold exactly 20 entries.
    if (body.data.offset === 0) return all;
    expect(body.data.list).toHaveLength(20);
    offset = body.data.offset;
  }
  throw new Error('offset never reached 0');
}

/** What a literal, case-blind substring search must find, newest first. */
function expected(kind: Kind, keyword: string): number[] {
  const table = kind === 'samples' ? 'sample_notices' : 'punishment_notices';
  const rows = db.prepare(`SELECT id, institution, license FROM ${table} ORDER BY id DESC`).all() as {
    id: number;
    institution: string;
    license: string;
  }[];
  // The endpoint has to trim and ignore case in the same way: `  火锅 ` searches for `火锅`, and
  // `jy133` finds licences starting with `JY133`. An empty keyword is contained in every string,
  // so it yields the whole table.
  const k = keyword.trim().toLowerCase();
  return rows
    .filter((r) => r.institution.toLowerCase().includes(k) || r.license.toLowerCase().includes(k))
    .map((r) => r.id);
}

describe('the seeded notices', () => {
  it('publish every sampling result of the city and a case for about one restaurant in six', () => {
    const count = (sql: string) => (db.prepare(sql).get() as { n: number }).n;
    const samples = count('SELECT COUNT(*) AS n FROM samples');
    expect(count('SELECT COUNT(*) AS n FROM sample_notices WHERE restaurant_id IS NOT NULL')).toBe(samples);
    // One in six of the 300 restaurants asked for at the start gives 50; the four rows inserted
    // above have no restaurant and are not counted.
    expect(count('SELECT COUNT(*) AS n FROM punishment_notices WHERE restaurant_id IS NOT NULL')).toBe(50);
    // Every case's name carries the business's name.
    expect(
      count('SELECT COUNT(*) AS n FROM punishment_notices WHERE instr(case_name, institution) = 0'),
    ).toBe(0);
    // The odd values the screens must cope with are there.
    expect(count("SELECT COUNT(*) AS n FROM sample_notices WHERE inspection_cate = ''")).toBeGreaterThan(0);
    expect(count('SELECT COUNT(*) AS n FROM sample_notices WHERE conclusion = 2')).toBeGreaterThan(0);
    expect(
      count(`SELECT COUNT(*) AS n FROM punishment_notices WHERE filing_time = '' AND execution_amount = ''
             AND illegal_content = '' AND illegal_fact = '' AND penalty_time = '' AND closing_time = ''
             AND execution_method = ''`),
    ).toBeGreaterThan(0);
  });
});

describe.each(['samples', 'punishment'] as Kind[])('GET /v1/notification/%s', (kind) => {
  it('pages through every notice newest first, without gaps or repeats, signed out', async () => {
    // Comparing whole id arrays catches a gap, a repeat and a wrong order at once.
    const all = await walk(kind);
    expect(all.map((r) => r.id)).toEqual(expected(kind, ''));
  });

  it.each([
    [
      'a name of 3+ characters',
      () =>
        (db.prepare('SELECT institution AS k FROM sample_notices LIMIT 1').get() as { k: string }).k.slice(
          2,
          7,
        ),
    ],
    ['two characters', () => '火锅'],
    ['one character', () => '店'],
    [
      'a whole licence number',
      () => (db.prepare('SELECT license AS k FROM punishment_notices LIMIT 1').get() as { k: string }).k,
    ],
    ['a licence prefix in lower case', () => 'jy133'],
    ['padding around the keyword', () => '  火锅 '],
    ['a percent sign', () => '%'],
    ['an underscore and a quote', () => '_百"'],
    ['an operator word', () => 'OR 禾岭'],
    ['an operator with a wildcard', () => 'NEAR(面馆*'],
    ['an apostrophe', () => "'s 烧"],
    ['a text nobody bears', () => '不存在的名字'],
  ])('matches %s literally, on every page', async (_name, keyword) => {
    const k = keyword();
    const ids = (await walk(kind, k)).map((r) => r.id);
    // For the text nobody bears both sides are empty: the first page comes back with no entries
    // and offset 0, and `walk` accepts that.
    expect(ids).toEqual(expected(kind, k));
  });

  // The queries are written raw, so `%00` reaches the server as an encoded NUL character. `1e30`
  // counts as an integer in JavaScript but lies far above the largest safe one, so an integer test
  // alone would let it through.
  it.each([
    ['an overlong keyword', `keyword=${'火'.repeat(51)}`],
    ['a control character', 'keyword=%00'],
    ['a negative offset', 'offset=-1'],
    ['a fractional offset', 'offset=1.5'],
    ['an infinite offset', 'offset=Infinity'],
    ['an offset beyond safe integers', 'offset=1e30'],
  ])('refuses %s in the envelope', async (_name, query) => {
    const res = await app.inject({ url: `/api/v1/notification/${kind}?${query}` });
    expect(res.statusCode).toBe(200);
    const body = res.json() as { code: number; msg: string };
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});

describe('GET /v1/notification/punishment/:id', () => {
  it('answers the case details under their wire names, empty texts included', async () => {
    // A row with a non-empty fact is picked so that the last comparison proves the value came
    // through under its capitalised name; two empty strings would match by accident.
    const row = db
      .prepare("SELECT id, illegal_fact FROM punishment_notices WHERE illegal_fact <> '' LIMIT 1")
      .get() as { id: number; illegal_fact: string };
    const body = await get(`/api/v1/notification/punishment/${row.id}`);
    expect(body.code).toBe(0);
    const { item } = body.data as { item: Record<string, string> };
    // Both sides are sorted because the order of the keys is no part of the contract; an extra or
    // a missing key still fails.
    expect(Object.keys(item).sort()).toEqual(
      [
        'Illegal_content',
        'Illegal_fact',
        'closing_time',
        'execution_amount',
        'execution_method',
        'filing_time',
        'penalty_time',
      ].sort(),
    );
    expect(item.Illegal_fact).toBe(row.illegal_fact);
  });

  it.each([
    ['an unknown id', '99999999'],
    ['an id that is no number', 'abc'],
    ['zero', '0'],
  ])('refuses %s with a Chinese message', async (_name, id) => {
    const body = await get(`/api/v1/notification/punishment/${id}`);
    // Only a nonzero code is asked for, so it makes no difference whether the id is refused as
    // malformed or simply finds no row.
    expect(body.code).not.toBe(0);
    expect(body.msg).toMatch(/[\u4e00-\u9fa5]/);
  });
});
