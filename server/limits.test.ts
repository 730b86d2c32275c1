/**
 * The ceilings of lists answered whole, and the named rate ceilings not covered beside their
 * routes (sign-in, revocation and registration: session.test.ts; uploads: upload.test.ts).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { InjectOptions } from 'fastify';
import { LIST_CEILINGS, type ListName } from './limits.ts';
import { cityDateTime } from '../contract/cityDays.ts';
import { authed, signIn, startTestServer, TEST_PASSWORD, type TestServer } from './testing/testServer.ts';

type Json = Record<string, unknown>;

let server: TestServer;
const tokens: Record<string, string> = {};
/**
 * Zero until `beforeAll` has run, as is `target`. The tables below are built before that, so
 * nothing may read either value while the file is still loading.
 */
let examId = 0;
let target = 0;

beforeAll(async () => {
  server = await startTestServer({ restaurants: 40 });
  for (const a of ['regulator10', 'manager01', 'staff01'])
    tokens[a] = (await signIn(server.app, a)).access_token;
  const db = server.app.db;
  // Takes the target with the most inspections of type 2, so that its list is the likeliest to
  // hold the two or more rows the ceiling cases need.
  target = db
    .prepare(
      'SELECT target_id FROM inspections WHERE type = 2 GROUP BY target_id ORDER BY COUNT(*) DESC LIMIT 1',
    )
    .pluck()
    .get() as number;
  const cats = (await get('regulator10', '/v1/examine/category')).data as {
    items: { children: { id: number }[] }[];
  };
  const restaurant = db
    .prepare("SELECT restaurant_id FROM users WHERE account = 'staff01'")
    .pluck()
    .get() as number;
  // Any three other restaurants join the one of staff01, so that the examination spans the staff
  // of several and its result list has more than one row.
  const others = db
    .prepare('SELECT id FROM restaurants WHERE id <> ? ORDER BY id LIMIT 3')
    .pluck()
    .all(restaurant);
  // Two examinations, so that both lists hold more than one entry.
  for (let k = 0; k < 2; k++) {
    const created = await call('regulator10', {
      method: 'POST',
      url: '/api/v1/examination',
      payload: {
        name: '餐饮食品安全知识考核',
        examination_time: cityDateTime(Date.now() + 3600_000),
        category: [{ category_id: cats.items[0].children[0].id, num: 1 }],
        rest_ids: [restaurant, ...others],
      },
    });
    expect(created.code).toBe(0);
    // Each pass overwrites the last, so the results are asked of the second examination.
    examId = (created.data as { id: number }).id;
  }
});
afterAll(() => server.close());

/**
 * Refusals also arrive with HTTP 200, so the status is checked here once and callers tell success
 * from refusal by `code`. `url` needs its `/api` prefix here, while `get` adds it.
 */
async function call(
  account: string,
  opts: InjectOptions,
): Promise<{ code: number; msg: string; data: Json | null }> {
  const res = await server.app.inject(authed(tokens[account], opts));
  expect(res.statusCode).toBe(200);
  return res.json();
}
const get = (account: string, url: string) => call(account, { url: `/api${url}` });

const length = (key: string) => (data: Json) => (data[key] as unknown[]).length;
/**
 * Each row holds the ceiling's name, the account asking, the address and how to count the entries.
 * Addresses are functions because `examId` and `target` are only known after `beforeAll`. The two
 * duty rows share one address: the first counts cadres, the second sums the restaurants under
 * them.
 */
const LISTS: [ListName, string, () => string, (data: Json) => number][] = [
  ['dutyCadres', 'regulator10', () => '/v1/jurisdiction/underwriters', length('list')],
  [
    'dutyRestaurants',
    'regulator10',
    () => '/v1/jurisdiction/underwriters',
    (data) => (data.list as { restaurants: unknown[] }[]).reduce((n, c) => n + c.restaurants.length, 0),
  ],
  ['units', 'regulator10', () => '/v1/jurisdiction/organizations', length('list')],
  [
    'inspections',
    'regulator10',
    () => `/v1/jurisdiction/inspections?type=2&target_id=${target}`,
    length('list'),
  ],
  ['employees', 'manager01', () => '/v1/employee', length('list')],
  ['examinations', 'regulator10', () => '/v1/examinations', length('items')],
  ['examResults', 'regulator10', () => `/v1/examination/${examId}/result`, length('list')],
];

describe('lists answered whole', () => {
  // A failed expectation skips the reset at the end of its case, so the real ceilings are put back
  // here as well.
  afterAll(() => Object.assign(server.app.settings.listCeilings, LIST_CEILINGS));

  it.each(LISTS)(
    '%s: whole up to its ceiling, refused in words one beyond it',
    async (name, who, url, count) => {
      // This is the object `listLimit` and `wholeList` read on each call, so a changed number
      // holds from the next request without a restart.
      const ceilings = server.app.settings.listCeilings;
      ceilings[name] = LIST_CEILINGS[name];
      const whole = await get(who, url());
      expect(whole.code).toBe(0);
      const n = count(whole.data!);
      // With a single row the lowered ceiling below would be 0, and the refusal would only show
      // that nothing at all is allowed.
      expect(n).toBeGreaterThan(1);

      // `wholeList` refuses only when there are more rows than the ceiling. With 7 rows, a ceiling
      // of 7 answers all 7, and a ceiling of 6 refuses.
      ceilings[name] = n;
      const atCeiling = await get(who, url());
      expect(atCeiling.code).toBe(0);
      expect(count(atCeiling.data!)).toBe(n);

      ceilings[name] = n - 1;
      const over = await get(who, url());
      expect(over).toMatchObject({ code: 1, data: null });
      // The message names the ceiling, not the number of rows found: 7 rows against 6 read 超过6条.
      // The words before it differ by list, so any Chinese text or slash passes.
      expect(over.msg).toMatch(
        new RegExp(`^[\\u4e00-\\u9fa5/]+超过${n - 1}条，无法全部显示，请缩小查询范围$`),
      );
      ceilings[name] = LIST_CEILINGS[name];
    },
  );
});

describe('named rate ceilings', () => {
  let tight: TestServer;
  // The server reads this variable through the `now` closure, so adding to it moves the server's
  // time. It stands still otherwise, which makes the waits below exact.
  let clock = Date.UTC(2026, 5, 1, 2);
  beforeAll(async () => {
    // A tenth of every ceiling: password change 10 per address, codes 2 per address.
    tight = await startTestServer({ restaurants: 5, rateLimitScale: 0.1, now: () => clock });
  });
  afterAll(() => tight.close());

  // Sends as if from the given address. Each test keeps to addresses of its own, because the
  // counts live on in the shared `tight` server.
  const from = (remoteAddress: string, opts: InjectOptions) => tight.app.inject({ ...opts, remoteAddress });

  it.each([
    [
      'password change, per address',
      10,
      async () => {
        const { access_token } = await signIn(tight.app, 'staff01');
        return (address: string) =>
          from(
            address,
            authed(access_token, {
              method: 'POST',
              url: '/api/v1/user/password',
              payload: { old_password: TEST_PASSWORD, new_password: 'a', new_password_confirm: 'b' },
            }),
          );
      },
    ],
    [
      'verification codes, per address',
      2,
      async () => {
        // Every request asks for a new number (13900000000, then 13900000001), so the address is
        // the only thing that repeats.
        let n = 0;
        return (address: string) =>
          from(address, { url: `/api/v1/sms/code?mobile=1390000${String(n++).padStart(4, '0')}` });
      },
    ],
  ])('refuses %s past its ceiling with the envelope', async (_what, ceiling, prepare) => {
    const send = await prepare();
    // Uses up the ceiling exactly; the next request is the first one past it. What else these
    // answers say does not matter, only that none speaks of 频繁.
    for (let i = 0; i < ceiling; i++) expect((await send('10.2.0.1')).json().msg).not.toMatch(/频繁/);
    const refused = await send('10.2.0.1');
    expect(refused.statusCode).toBe(200);
    expect(refused.json()).toMatchObject({ data: null });
    expect(refused.json().code).not.toBe(0);
    expect(refused.json().msg).toMatch(/频繁/);
    expect((await send('10.2.0.2')).json().msg).not.toMatch(/频繁/);
  });

  it('counts password changes per account at an address: another account behind it is not held back', async () => {
    const change = (token: string) =>
      from(
        '10.2.0.3',
        authed(token, {
          method: 'POST',
          url: '/api/v1/user/password',
          payload: { old_password: TEST_PASSWORD, new_password: 'a', new_password_confirm: 'b' },
        }),
      );
    const first = (await signIn(tight.app, 'staff01')).access_token;
    // Eleven requests, one more than the ceiling of 10, so the account is already past it when the
    // next answer is checked.
    for (let i = 0; i <= 10; i++) await change(first);
    expect((await change(first)).json().msg).toMatch(/频繁/);
    // Same address, other account: counted by address alone, this would be the thirteenth request
    // and refused.
    const neighbour = (await signIn(tight.app, 'manager01')).access_token;
    expect((await change(neighbour)).json().msg).not.toMatch(/频繁/);
  });

  it("times its windows by the server's clock: the wait shrinks and ends as that clock moves", async () => {
    const { access_token } = await signIn(tight.app, 'staff01');
    const change = async () =>
      (
        await from(
          '10.2.0.4',
          authed(access_token, {
            method: 'POST',
            url: '/api/v1/user/password',
            payload: { old_password: TEST_PASSWORD, new_password: 'a', new_password_confirm: 'b' },
          }),
        )
      ).json().msg as string;
    for (let i = 0; i < 10; i++) await change();
    // No time has passed since the window opened, so the whole 10 minutes remain.
    expect(await change()).toBe('请求过于频繁，请10分钟后再试');
    // One minute of the window is left. `waitText` turns to minutes at 60 seconds, so this reads
    // 1分钟 and not 60秒. The refused request before it did not restart the window.
    clock += 9 * 60_000;
    expect(await change()).toBe('请求过于频繁，请1分钟后再试');
    // Now exactly 10 minutes after the start: `ClockStore` ends a window when start plus length is
    // at or before now, so this request opens a new one with a count of 1.
    clock += 60_000;
    expect(await change()).not.toMatch(/频繁/);
  });
});
