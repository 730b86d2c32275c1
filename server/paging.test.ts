/**
 * Paging: the helper at the page's edge, and every paged route of the contract against it — the
 * same refusal of a bad `offset` everywhere, and a walk through every page that ends on offset 0.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { contract, type EndpointName } from '../contract/index.ts';
import type { EndpointDef } from '../contract/endpoint.ts';
import { onePage, PAGE_ROWS, PAGE_SIZE } from './paging.ts';
import { authed, signIn, startTestServer } from './testing/testServer.ts';

describe('onePage', () => {
  const rows = (n: number) => Array.from({ length: n }, (_, i) => ({ id: 100 + i }));

  it.each([
    ['no rows', 0, 0, 0],
    ['less than a page', PAGE_SIZE - 1, PAGE_SIZE - 1, 0],
    // Exactly a page: nothing follows, so no next page is offered.
    ['exactly a page', PAGE_SIZE, PAGE_SIZE, 0],
    ['a page and the row past it', PAGE_ROWS, PAGE_SIZE, 100 + PAGE_SIZE - 1],
  ])('%s: sends the page, and the last id sent when more follow', (_what, n, length, offset) => {
    const page = onePage(rows(n));
    expect(page.list).toEqual(rows(n).slice(0, PAGE_SIZE));
    expect(page.list).toHaveLength(length);
    expect(page.offset).toBe(offset);
  });

  it('asks the next page with what `next` makes of the last row sent', () => {
    expect(onePage([...rows(PAGE_ROWS)], (last) => last.id * 10).offset).toBe((100 + PAGE_SIZE - 1) * 10);
    expect(onePage(rows(PAGE_SIZE), () => 7).offset).toBe(0);
  });
});

const server = await startTestServer({ restaurants: 120 });
afterAll(() => server.close());
const { app } = server;
const first = (sql: string) => app.db.prepare(sql).pluck().get() as string | number;
// The seed's news, notices and trainings fit on one page; copies make them span several.
for (const table of ['news', 'trainings']) {
  const cols = (app.db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
    .map((c) => `"${c.name}"`)
    .filter((c) => c !== '"id"')
    .join(', ');
  for (let i = 0; i < 4; i++)
    app.db.prepare(`INSERT INTO ${table} (${cols}) SELECT ${cols} FROM ${table}`).run();
}

interface PagedCall {
  /** Signed out when absent. */
  who?: string;
  params?: Record<string, string | number>;
  query?: Record<string, string | number>;
}

/** How each paged endpoint is called by someone it answers. */
const PAGED: Partial<Record<EndpointName, PagedCall>> = {
  getRestaurants: {},
  getUIDrestaurants: {
    who: 'regulator11',
    query: { uid: first("SELECT id FROM users WHERE account = 'regulator11'") },
  },
  getInRangeRestaurants: {
    who: 'regulator10',
    query: { org_code: first('SELECT county_code FROM restaurants ORDER BY id LIMIT 1'), org_type: 2 },
  },
  getRestaurantsData: { who: 'regulator10' },
  getRangeRestaurants: { who: 'regulator10' },
  getNewsListData: {},
  getNotification: {},
  getRestUnfinished: { who: 'regulator10', query: { typ: 1 } },
  getTrainsList: { who: 'staff01', query: { type: 1 } },
  getEaxmList: {
    who: 'regulator10',
    params: { id: first('SELECT category_id FROM questions GROUP BY category_id ORDER BY COUNT(*) DESC') },
  },
  getSamplesData: {},
  getPunishmentData: {},
};

const tokens = new Map<string, string>();
async function get(name: EndpointName, offset?: string | number) {
  const def = contract[name] as EndpointDef;
  const { who, params = {}, query = {} } = PAGED[name]!;
  const path = def.path.replace(/:(\w+)/g, (_m, k: string) => String(params[k]));
  const qs = new URLSearchParams(Object.entries(query).map(([k, v]) => [k, String(v)]));
  if (offset !== undefined) qs.set('offset', String(offset));
  if (who && !tokens.has(who)) tokens.set(who, (await signIn(app, who)).access_token);
  const opts = { method: def.method as 'GET', url: `/api${path}?${qs}` };
  const res = await app.inject(who ? authed(tokens.get(who)!, opts) : opts);
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: { list: { id?: number }[]; offset: number } };
}

const takesOffset = (def: EndpointDef) =>
  Boolean((def.query as { properties?: Record<string, unknown> } | undefined)?.properties?.offset);
const served = (name: string) =>
  app.hasRoute({
    method: contract[name as EndpointName].method,
    url: `/api${contract[name as EndpointName].path}`,
  });
const pagedNames = (Object.keys(contract) as EndpointName[]).filter(
  (n) => takesOffset(contract[n] as EndpointDef) && served(n),
);

describe('paged routes', () => {
  it('calls every served endpoint that takes an offset', () => {
    expect(pagedNames.sort()).toEqual(Object.keys(PAGED).sort());
  });

  it.each(pagedNames)('%s refuses a bad offset with the one message of its field', async (name) => {
    for (const [offset, msg] of [
      ['Infinity', '参数 分页位置 取值不正确'],
      ['-Infinity', '参数 分页位置 取值不正确'],
      ['-1', '参数 分页位置 取值不正确'],
      ['1e30', '参数 分页位置 取值不正确'],
      ['1.5', '参数 分页位置 类型不正确'],
      ['abc', '参数 分页位置 类型不正确'],
    ]) {
      const body = await get(name, offset);
      expect({ offset, code: body.code, msg: body.msg }).toEqual({ offset, code: 1, msg });
    }
  });

  it.each(pagedNames)(
    '%s: every page but the last is full and offers the next; the last offers none',
    async (name) => {
      const seen = new Set<string>();
      let offset = 0;
      let pages = 0;
      do {
        const body = await get(name, offset || undefined);
        expect(body.code, body.msg).toBe(0);
        const { list, offset: next } = body.data;
        if (next) expect(list).toHaveLength(PAGE_SIZE);
        else expect(list.length).toBeLessThanOrEqual(PAGE_SIZE);
        for (const entry of list) {
          const key = JSON.stringify(entry);
          expect(seen.has(key), `${key} sent twice`).toBe(false);
          seen.add(key);
        }
        offset = next;
        pages++;
      } while (offset && pages < 100);
      expect(offset).toBe(0);
      expect(seen.size).toBeGreaterThan(0);
    },
  );
});
