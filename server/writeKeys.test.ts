// Every write under a retry after a lost answer: the server committed the first copy, the phone
// never heard, and sends the same request with the same key. It must land once and be answered as
// the first copy was.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import fc from 'fast-check';
import { authed, signIn, startTestServer, uploadFile, type TestServer } from './testing/testServer.ts';
import { cityDateTime } from '../contract/cityDays.ts';
import { OFFSITE_AREAS } from '../contract/reports.ts';
import { KEY_REUSED, WRITE_KEY_TTL_MS, canonical } from './writeKeys.ts';
import { responsibilityTable, serialiseTable } from '../contract/responsibilityTables.ts';

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
type Json = any;
type Method = 'POST' | 'PUT';

/**
 * These accounts are signed in once, in `beforeAll`; `send`, `get` and `upload` look their tokens
 * up by name. A test that uses another account must add it here, or its request goes out with an
 * undefined token.
 */
const ACCOUNTS = ['staff01', 'manager01', 'regulator11', 'regulator12', 'cadre21', 'cadre23', 'public01'];

/**
 * One server and database serve the whole run, and rows written by one test are still there for
 * the next. That is why the tests compare a count before and after a write and do not expect fixed
 * totals.
 */
let server: TestServer;
const tokens: Record<string, string> = {};
let keySeq = 0;
/**
 * The counter keeps keys apart even when two are made in the same millisecond. A key used twice by
 * accident would turn a new write into a retry, or into a refusal.
 */
const newKey = () => `retry-key-${++keySeq}-${Date.now()}`;

beforeAll(async () => {
  server = await startTestServer({ restaurants: 200 });
  for (const a of ACCOUNTS) tokens[a] = (await signIn(server.app, a)).access_token;
}, 60_000);
afterAll(() => server.close());

/**
 * Sends a write as `account` and returns the parsed answer. A refused write also comes with HTTP
 * 200 and tells of the refusal in `code` and `msg`, so the status check here does not show that
 * the write went through; a caller that needs that checks `code`.
 */
async function send(
  account: string,
  method: Method,
  url: string,
  payload: object,
  headers: Record<string, string> = {},
) {
  // `authed` adds the token to the given headers, so an `Idempotency-Key` passed in `headers`
  // travels beside it.
  const res = await server.app.inject(
    authed(tokens[account], { method, url: `/api${url}`, payload, headers }),
  );
  expect(res.statusCode).toBe(200);
  return res.json() as { code: number; msg: string; data: Json };
}

/**
 * Returns only `data`, checking neither status nor `code`: a refused read shows up later, as a
 * missing field in the test that uses it.
 */
async function get(account: string, url: string) {
  const res = await server.app.inject(authed(tokens[account], { method: 'GET', url: `/api${url}` }));
  return res.json().data as Json;
}

const upload = (account: string) => uploadFile(server.app, tokens[account]);

/**
 * `pluck` makes the statement return the bare first column, so a `COUNT(*)` arrives as a number
 * and not as a row object.
 */
const count = (sql: string, ...params: unknown[]): number =>
  server.app.db
    .prepare(sql)
    .pluck()
    .get(...params) as number;
/**
 * The type parameter is the caller's word for what the column holds; nothing checks it at run
 * time.
 */
const one = <T>(sql: string, ...params: unknown[]): T =>
  server.app.db
    .prepare(sql)
    .pluck()
    .get(...params) as T;
/**
 * Read from the database at each call, so it also finds accounts added during a test, such as the
 * employee who is removed below.
 */
const userId = (account: string) => one<number>('SELECT id FROM users WHERE account = ?', account);
const restaurantOf = (account: string) =>
  one<number>('SELECT restaurant_id FROM users WHERE account = ?', account);

let mobileSeq = 0;
/**
 * Gives an unused 11-digit number at each call: the first has `mobileSeq` 1, so 1000 + 1 gives
 * 1001 and the result is 13900001001. Adding an employee needs a number not yet taken, so a fixed
 * one would work for a single case only.
 */
const freshMobile = () => `1390000${String(1000 + ++mobileSeq).slice(-4)}`;

/**
 * Builds a filing from the template the server hands out, with each question marked as qualified,
 * so the question ids are ones the server knows. It carries no key; the tests add one where they
 * need it.
 */
async function weeklyReport() {
  const tpl = await get('staff01', '/v1/check/tpl?typ=2');
  return {
    typ: 2,
    items: (tpl.items as Json[]).map((q) => ({ ...q, qualified_value: 1, correction_value: 0 })),
    overview: '本周排查无问题',
    images: [],
    lng: '',
    lat: '',
  };
}

/**
 * The restaurant is staff01's, which lets that account open and submit the examination in a later
 * test. The time is taken from the clock, so two calls may give different content: a test of a
 * retry must build the body once and send that same body twice.
 */
async function examination(name: string) {
  const cats = (await get('regulator12', '/v1/examine/category')).items[0].children as { id: number }[];
  return {
    name,
    examination_time: cityDateTime(Date.now()),
    category: [{ category_id: cats[0].id, num: 1 }],
    rest_ids: [restaurantOf('staff01')],
  };
}

/**
 * `url`, `body` and `effect` are functions because the table is built while the tests are being
 * collected, before `beforeAll` has started the server they query.
 */
interface CreateCase {
  write: string;
  account: string;
  method: Method;
  url: () => string | Promise<string>;
  body: () => Promise<object>;
  /** What the write adds to: one more after the first copy, none after the retry. */
  effect: () => number;
}

// Each row: a create-type write and the rows it adds.
const CREATES: CreateCase[] = [
  {
    write: 'a report filed',
    account: 'staff01',
    method: 'POST',
    url: () => '/v1/check/report/submit',
    body: weeklyReport,
    effect: () =>
      count('SELECT COUNT(*) FROM reports WHERE restaurant_id = ? AND typ = 2', restaurantOf('staff01')),
  },
  {
    write: 'an off-site filing',
    account: 'staff01',
    method: 'POST',
    url: () => '/v1/check/offsite',
    // Only the first area gets a picture; the others are sent with an empty list. The upload
    // happens while the body is built, so the retry names the same address as the first copy.
    body: async () => {
      const pic = await upload('staff01');
      return {
        items: OFFSITE_AREAS.map((a, i) => ({ key: a.key, name: a.name, urls: i === 0 ? [pic] : [] })),
      };
    },
    // The filter on `typ = 4` keeps this count apart from the weekly reports, stored with `typ` 2,
    // that other rows file for the same restaurant.
    effect: () =>
      count('SELECT COUNT(*) FROM reports WHERE restaurant_id = ? AND typ = 4', restaurantOf('staff01')),
  },
  {
    write: 'an employee added (the retry finds the number taken)',
    account: 'manager01',
    method: 'POST',
    url: () => '/v1/employee/add',
    // The number is drawn here, inside `body`, so that each of the three carrier cases adds an
    // employee of its own, while the retry within a case repeats the number.
    body: async () => ({
      account: freshMobile(),
      password: 'demo-Pass1',
      nickname: '新员工',
      position: '',
      identity: 31,
    }),
    effect: () =>
      count('SELECT COUNT(*) FROM users WHERE restaurant_id = ? AND status = 1', restaurantOf('manager01')),
  },
  {
    write: 'a task list filed',
    account: 'cadre23',
    method: 'POST',
    url: () => '/v1/inspection/submit',
    // The target must lie in the user's own jurisdiction, so it is read from the server. The 2
    // appears as the type sent, as the table chosen, in the serialising and in the count below;
    // the four must change together.
    body: async () => {
      const mine = (await get('cadre23', '/v1/jurisdiction/restaurants')).list as { id: number }[];
      return { type: 2, target_id: mine[0].id, content: serialiseTable(responsibilityTable(23, 2)!, 2) };
    },
    effect: () => count('SELECT COUNT(*) FROM inspections WHERE user_id = ? AND type = 2', userId('cadre23')),
  },
  {
    write: 'a checklist filed',
    account: 'cadre23',
    method: 'POST',
    url: () => '/v1/inspection/submit',
    // The same endpoint as the row above, but type 3 and aimed at an organization, so its target
    // comes from another list.
    body: async () => {
      const units = (await get('cadre23', '/v1/jurisdiction/organizations')).list as { id: number }[];
      return { type: 3, target_id: units[0].id, content: serialiseTable(responsibilityTable(23, 3)!, 3) };
    },
    effect: () => count('SELECT COUNT(*) FROM inspections WHERE user_id = ? AND type = 3', userId('cadre23')),
  },
  {
    write: 'an examination created',
    account: 'regulator12',
    method: 'POST',
    url: () => '/v1/examination',
    body: () => examination('重试考核'),
    effect: () => count('SELECT COUNT(*) FROM examinations WHERE creator_id = ?', userId('regulator12')),
  },
  {
    write: 'a training finished',
    account: 'staff01',
    method: 'PUT',
    // A training the user has not finished yet.
    url: () =>
      `/v1/trains/${one<number>(
        'SELECT id FROM trainings WHERE id NOT IN (SELECT training_id FROM training_finished WHERE user_id = ?) ORDER BY id',
        userId('staff01'),
      )}/finished`,
    // Nothing to send but the key: with the body as carrier, `idempotency_key` is the only member.
    body: async () => ({}),
    effect: () => count('SELECT COUNT(*) FROM training_finished WHERE user_id = ?', userId('staff01')),
  },
];

// Where the key travels: the header, the body member of clients that predate it, and a retry of a
// request keyed in the body arriving again under the header.
const CARRIERS = [
  { via: 'the Idempotency-Key header', first: 'header', retry: 'header' },
  { via: 'the body', first: 'body', retry: 'body' },
  { via: 'the body, then the header', first: 'body', retry: 'header' },
] as const;
/**
 * Adds the key to a copy, so `content` itself stays without one and can be sent again by the other
 * carrier. In the third pairing the first copy has the member `idempotency_key` and the retry has
 * not, so the two match only if the key is not counted as part of the content.
 */
const carried = (
  via: 'header' | 'body',
  body: object,
  key: string,
): { payload: object; headers: Record<string, string> } =>
  via === 'body'
    ? { payload: { ...body, idempotency_key: key }, headers: {} }
    : { payload: body, headers: { 'Idempotency-Key': key } };

describe('a retry with the key of a write that went through', () => {
  // Pairs each write with each carrier: 7 writes by 3 carriers make 21 cases. The two objects are
  // merged into one, so their field names must not clash.
  it.each(CREATES.flatMap((c) => CARRIERS.map((k) => ({ ...c, ...k }))))(
    '$write lands once and is answered as the first (key in $via)',
    async (c) => {
      const content = await c.body();
      const key = newKey();
      // Resolved once for both copies. The training row picks a training not yet finished; asked
      // again after the first copy it would pick another, and the retry would go to a different
      // address under the same key.
      const url = await c.url();
      const before = c.effect();
      const a = carried(c.first, content, key);
      const first = await send(c.account, c.method, url, a.payload, a.headers);
      expect(first.code, first.msg).toBe(0);
      // Shows that the first copy did write. Without this, an unchanged count after the retry
      // would prove nothing.
      expect(c.effect()).toBe(before + 1);
      const b = carried(c.retry, content, key);
      const retry = await send(c.account, c.method, url, b.payload, b.headers);
      // Compares `code`, `msg` and `data` together. The count that follows is needed as well: a
      // second write could give an equal answer.
      expect(retry).toEqual(first);
      expect(c.effect()).toBe(before + 1);
    },
  );

  it('the server says it takes the header, lets it through CORS, and checks its form', async () => {
    const config = await server.app.inject({ method: 'GET', url: '/api/v1/resources' });
    expect(config.json().data.idempotency_key_header).toBe(true);
    // A browser on another origin sends this preflight before a request with a header of its own,
    // and holds the request back unless the answer allows that header.
    const preflight = await server.app.inject({
      method: 'OPTIONS',
      url: '/api/v1/check/report/submit',
      headers: {
        origin: 'http://localhost:5173',
        'access-control-request-method': 'POST',
        'access-control-request-headers': 'content-type,authorization,idempotency-key',
      },
    });
    // Header names ignore case, so the list is lower-cased before the search.
    expect(String(preflight.headers['access-control-allow-headers']).toLowerCase()).toContain(
      'idempotency-key',
    );
    const rid = restaurantOf('staff01');
    const before = count('SELECT COUNT(*) FROM reports WHERE restaurant_id = ?', rid);
    // The key contains spaces. The request must be refused as a whole, not written as though it
    // had no key, which is why the count of reports is checked too.
    const bad = await send('staff01', 'POST', '/v1/check/report/submit', await weeklyReport(), {
      'Idempotency-Key': 'no spaces allowed',
    });
    expect(bad.code).not.toBe(0);
    expect(count('SELECT COUNT(*) FROM reports WHERE restaurant_id = ?', rid)).toBe(before);
  });

  it('an employee removed: the retry finds the employee gone and is still answered as the first', async () => {
    const mobile = freshMobile();
    const add = { account: mobile, password: 'demo-Pass1', nickname: '临时员工', position: '', identity: 31 };
    expect((await send('manager01', 'POST', '/v1/employee/add', add)).code).toBe(0);
    // The id is looked up before the removal and kept in `body`, so both copies name the same
    // employee after the account is gone.
    const body = { id: userId(mobile), idempotency_key: newKey() };
    const first = await send('manager01', 'POST', '/v1/employee/del', body);
    expect(first.code, first.msg).toBe(0);
    expect(await send('manager01', 'POST', '/v1/employee/del', body)).toEqual(first);
    // Without the key the same request is a new removal, and there is nobody left to remove.
    const { idempotency_key: _k, ...bare } = body;
    expect((await send('manager01', 'POST', '/v1/employee/del', bare)).msg).toBe('该员工不存在');
  });

  it('an examination submitted: one score, the attempt scored once', async () => {
    const created = await send('regulator12', 'POST', '/v1/examination', await examination('交卷重试'));
    const id = created.data.id as number;
    const info = await get('staff01', `/v1/examination/${id}`);
    // The topics are asked for with the `hash` from the examination's details, so the two reads
    // must come in this order.
    const topics = (await get('staff01', `/v1/examination/${id}/topics?hash=${info.hash}`)).items as {
      id: number;
    }[];
    // Which answers are right does not matter here: the test compares the two replies, not the
    // score with an expected one.
    const sheet = {
      start_time: cityDateTime(Date.now()),
      end_time: cityDateTime(Date.now()),
      items: topics.map((t) => ({ id: t.id, respond: ['A'] })),
      idempotency_key: newKey(),
    };
    const first = await send('staff01', 'POST', `/v1/take/examination/${id}`, sheet);
    expect(first.code, first.msg).toBe(0);
    expect(await send('staff01', 'POST', `/v1/take/examination/${id}`, sheet)).toEqual(first);
    // The sheet is stored from the request body, so the key has to be taken out before the body is
    // kept.
    const stored = one<string>('SELECT sheet FROM examination_attempts WHERE examination_id = ?', id);
    expect(JSON.parse(stored)).not.toHaveProperty('idempotency_key');
  });

  it('the examination created is answered with the same id', async () => {
    const body = { ...(await examination('同号考核')), idempotency_key: newKey() };
    const first = await send('regulator12', 'POST', '/v1/examination', body);
    // Running the creation again would insert a second examination with an id of its own; the same
    // id shows that the first answer was given back.
    const retry = await send('regulator12', 'POST', '/v1/examination', body);
    expect(retry.data.id).toBe(first.data.id);
  });
});

/**
 * These writes replace a value and add no rows, so a count could not show a retry that ran again.
 * The stored state is compared instead.
 */
interface UpdateCase {
  write: string;
  account: string;
  url: string;
  /** The write retried, and a later one of the same user that the retry must not undo. */
  bodies: () => Promise<[object, object]>;
  state: () => unknown;
}

// Each row: a write that sets a state. The retry arrives after a later change and must leave it.
const UPDATES: UpdateCase[] = [
  {
    write: 'the undertaking letter',
    account: 'cadre21',
    url: '/v1/underwriters/undertaking/submit',
    // One upload for each letter: if both bodies named the same address, the last check could not
    // tell the earlier letter from the later.
    bodies: async () => [{ file_url: await upload('cadre21') }, { file_url: await upload('cadre21') }],
    state: () => one('SELECT undertaking_file_url FROM cadres WHERE user_id = ?', userId('cadre21')),
  },
  {
    write: 'a county template',
    account: 'regulator11',
    url: '/v1/check/tpl/store',
    // Needs at least three questions in the bank. The first write stores two ids and the later one
    // only the third, so a retry that ran again would show as the first two ids coming back.
    bodies: async () => {
      const bank = (await get('regulator11', '/v1/check/county/tpls?typ=1')).items as { id: number }[];
      return [
        { typ: 1, ids: [bank[0].id, bank[1].id] },
        { typ: 1, ids: [bank[2].id] },
      ];
    },
    state: () =>
      server.app.db
        .prepare('SELECT question_id FROM county_templates WHERE typ = 1 ORDER BY county_code, sort')
        .pluck()
        .all(),
  },
  {
    write: 'the own restaurant edited',
    account: 'manager01',
    url: '/v1/restaurant/update',
    // Both bodies are alike except for `sub_name`, the one column that `state` reads. The category
    // is taken from the stored row so that the edit leaves it as it was.
    bodies: async () => {
      const cat = one<string>('SELECT cat FROM restaurants WHERE id = ?', restaurantOf('manager01'));
      const base = { responsible_person: '王负责', cat, addr: '和平路1号', lng: '', lat: '' };
      return [
        { ...base, sub_name: '第一次' },
        { ...base, sub_name: '第二次' },
      ];
    },
    state: () => one('SELECT sub_name FROM restaurants WHERE id = ?', restaurantOf('manager01')),
  },
];

describe('a retry arriving after a later write of the same user', () => {
  it.each(UPDATES)('$write keeps the later state', async (c) => {
    const [retried, later] = await c.bodies();
    const body = { ...retried, idempotency_key: newKey() };
    expect((await send(c.account, 'POST', c.url, body)).code).toBe(0);
    // The later write has a key of its own; under the first key its different content would be
    // refused.
    const second = await send(c.account, 'POST', c.url, { ...later, idempotency_key: newKey() });
    expect(second.code, second.msg).toBe(0);
    const after = c.state();
    // The retry is still answered with `code` 0, though it changes nothing: the phone is told how
    // its own write went, not what the state is now.
    expect((await send(c.account, 'POST', c.url, body)).code).toBe(0);
    expect(c.state()).toEqual(after);
  });
});

// Only this test uses public01, since the new password stays in force on the shared server
// afterwards.
describe('a password change retried after its answer was lost', () => {
  it('is answered as the first instead of "原密码错误", and only for the password now in force', async () => {
    const key = newKey();
    const change = {
      old_password: 'demo-Pass1',
      new_password: 'Next-Pass2',
      new_password_confirm: 'Next-Pass2',
    };
    const first = await send('public01', 'POST', '/v1/user/password', { ...change, idempotency_key: key });
    expect(first.code, first.msg).toBe(0);
    // By now `old_password` is wrong, so this can succeed only if the key is recognised before the
    // old password is checked.
    expect(await send('public01', 'POST', '/v1/user/password', { ...change, idempotency_key: key })).toEqual(
      first,
    );
    // Without the key the same request meets the changed password.
    expect((await send('public01', 'POST', '/v1/user/password', change)).msg).toBe('原密码错误');
    // Same key, another new password. Answering this as the first would tell the user that
    // Third-Pass3 is in force while the account still has Next-Pass2.
    const other = { ...change, new_password: 'Third-Pass3', new_password_confirm: 'Third-Pass3' };
    expect(
      (await send('public01', 'POST', '/v1/user/password', { ...other, idempotency_key: key })).msg,
    ).toBe(KEY_REUSED);
    // A plain login, without a token, shows which password the account ended up with. The local
    // name hides the imported `signIn` in this test.
    const signIn = await server.app.inject({
      method: 'POST',
      url: '/api/v1/login',
      payload: { account: 'public01', pass: 'Next-Pass2', login_type: 2 },
    });
    expect(signIn.json().code).toBe(0);
  });
});

describe('the key', () => {
  it('is optional: requests without one write every time, as old callers expect', async () => {
    const body = await weeklyReport();
    const rid = restaurantOf('staff01');
    const before = count('SELECT COUNT(*) FROM reports WHERE restaurant_id = ? AND typ = 2', rid);
    await send('staff01', 'POST', '/v1/check/report/submit', body);
    await send('staff01', 'POST', '/v1/check/report/submit', body);
    expect(count('SELECT COUNT(*) FROM reports WHERE restaurant_id = ? AND typ = 2', rid)).toBe(before + 2);
  });

  it('belongs to one request: other content or another endpoint under it is refused, writing nothing', async () => {
    const key = newKey();
    const body = { ...(await weeklyReport()), idempotency_key: key };
    expect((await send('staff01', 'POST', '/v1/check/report/submit', body)).code).toBe(0);
    const rid = restaurantOf('staff01');
    const before = count('SELECT COUNT(*) FROM reports WHERE restaurant_id = ?', rid);
    // The spread carries the key over, so only `overview` differs from the request the key was
    // first used for.
    const changed = { ...body, overview: '内容改了' };
    expect((await send('staff01', 'POST', '/v1/check/report/submit', changed)).msg).toBe(KEY_REUSED);
    expect((await send('staff01', 'PUT', '/v1/trains/3/finished', { idempotency_key: key })).msg).toBe(
      KEY_REUSED,
    );
    expect(count('SELECT COUNT(*) FROM reports WHERE restaurant_id = ?', rid)).toBe(before);
  });

  it('is its user’s: another user sending the same key writes their own', async () => {
    const key = newKey();
    const body = { ...(await weeklyReport()), idempotency_key: key };
    expect((await send('staff01', 'POST', '/v1/check/report/submit', body)).code).toBe(0);
    // Taken after staff01's write and counted by user, so the one added row can only be
    // manager01's own.
    const before = count('SELECT COUNT(*) FROM reports WHERE user_id = ?', userId('manager01'));
    expect((await send('manager01', 'POST', '/v1/check/report/submit', body)).code).toBe(0);
    expect(count('SELECT COUNT(*) FROM reports WHERE user_id = ?', userId('manager01'))).toBe(before + 1);
  });

  it('keeps no password, not even inside a digest', async () => {
    const body = {
      account: freshMobile(),
      password: 'demo-Pass1',
      nickname: '甲',
      position: '',
      identity: 31,
    };
    const key = newKey();
    expect(
      (await send('manager01', 'POST', '/v1/employee/add', { ...body, idempotency_key: key })).code,
    ).toBe(0);
    // The same request with another password is the same write: the password is not part of it.
    const other = { ...body, password: 'Other-Pass2', idempotency_key: key };
    // If the password were part of the fingerprint, this request would be refused with
    // `KEY_REUSED`. Being accepted while only one account exists shows that it was taken for a
    // retry.
    expect((await send('manager01', 'POST', '/v1/employee/add', other)).code).toBe(0);
    expect(count('SELECT COUNT(*) FROM users WHERE account = ?', body.account)).toBe(1);
    const kept = server.app.db.prepare('SELECT fingerprint, answer FROM write_keys WHERE key = ?').get(key);
    expect(JSON.stringify(kept)).not.toContain('demo-Pass1');
  });

  it('a refused write keeps no key: the corrected request under it writes', async () => {
    const key = newKey();
    const refused = await send('manager01', 'POST', '/v1/employee/add', {
      account: '123',
      password: 'demo-Pass1',
      nickname: '乙',
      position: '',
      identity: 31,
      idempotency_key: key,
    });
    expect(refused.msg).toBe('请输入正确手机号');
    // A kept key would block the correction: the new number changes the content, and other content
    // under a known key is refused.
    expect(count('SELECT COUNT(*) FROM write_keys WHERE key = ?', key)).toBe(0);
    const mobile = freshMobile();
    const corrected = { account: mobile, password: 'demo-Pass1', nickname: '乙', position: '', identity: 31 };
    expect(
      (await send('manager01', 'POST', '/v1/employee/add', { ...corrected, idempotency_key: key })).code,
    ).toBe(0);
    expect(count('SELECT COUNT(*) FROM users WHERE account = ?', mobile)).toBe(1);
  });
});

// The digest's text written member by member, each object's members sorted: the digests stored for
// earlier requests must match their retries, however the digest is computed.
const SECRET = /^(?:pass|password|pwd\w*|\w*_password|\w*token\w*)$/i;
/**
 * A plain reference to hold `canonical` against. Arrays keep their order; objects lose undefined
 * and secret members, and the rest are sorted by name. So { b: [{ y: 1, x: '是' }], a: { d: null,
 * c: true } } gives {"a":{"c":true,"d":null},"b":[{"x":"是","y":1}]}. Changing this text would hide
 * a break with the fingerprints already stored.
 */
function firstCanonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(firstCanonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>)
      .filter(([k, v]) => v !== undefined && !SECRET.test(k))
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Written by hand because JavaScript lists integer-like names first, in numeric order,
    // whatever the order of insertion; an object rebuilt in sorted order and stringified would put
    // "2" before "10". With no members left, as for { password: 'x' }, the result is {}.
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${firstCanonical(v)}`).join(',')}}`;
  }
  // `JSON.stringify(undefined)` returns undefined and not a string, so a bare undefined, for
  // instance inside an array, is written as null.
  return JSON.stringify(value) ?? 'null';
}

describe('the digest of a request', () => {
  // In the second row the names must come out as 10, 2, B, _, b, 中: the comparison goes by
  // character code, so capitals precede the underscore and the underscore precedes small letters.
  it.each([
    ['nested members in any order', { b: [{ y: 1, x: '是' }], a: { d: null, c: true } }],
    ['names that sort as text, not as numbers', { '10': 1, '2': 2, b: 3, B: 4, _: 5, 中: 6 }],
    [
      'secrets at any depth left out',
      { account: 'a', pass: 'p', items: [{ new_password: 'n', token: 't' }] },
    ],
    ['a member left undefined', { a: undefined, b: 1 }],
    ['escapes', { 'quo"te': 'line\nbreak\u2028', emoji: '😀' }],
    ['only secrets', { password: 'x' }],
    [
      'a filing',
      { typ: 1, items: [{ id: 101, qualified_options: [{ label: '是', value: 1 }] }], images: [] },
    ],
  ])('is the text the first version wrote: %s', (_, value) => {
    expect(canonical(value)).toBe(firstCanonical(value));
  });

  it('is the text the first version wrote for any request read from JSON', () => {
    // The body parser refuses a member named __proto__ (HTTP 400), so no digest ever sees one.
    const hasProtoMember = (v: unknown): boolean =>
      v !== null &&
      typeof v === 'object' &&
      (Object.hasOwn(v, '__proto__') || Object.values(v).some(hasProtoMember));
    fc.assert(
      fc.property(
        fc.jsonValue().filter((v) => !hasProtoMember(v)),
        (value) => {
          // The round trip gives the value the form it has when read from a request body; a
          // negative zero, for example, becomes 0.
          const read = JSON.parse(JSON.stringify(value)) as unknown;
          expect(canonical(read)).toBe(firstCanonical(read));
        },
      ),
      { numRuns: 300 },
    );
  });

  it('does not follow the order of the members', () => {
    expect(canonical({ a: 1, b: { c: 2, d: 3 } })).toBe(canonical({ b: { d: 3, c: 2 }, a: 1 }));
  });
});

describe('the kept keys', () => {
  it('stay bounded: a keyed write removes the keys past their time, and keeps its own', async () => {
    const user = userId('staff01');
    const old = newKey();
    // Written straight into the table to get a key with an age: its `created_at` lies one minute
    // beyond the time keys are kept, so it is due for removal at the next keyed write.
    server.app.db
      .prepare(
        "INSERT INTO write_keys (user_id, key, fingerprint, answer, created_at) VALUES (?, ?, '', '{}', ?)",
      )
      .run(user, old, Date.now() - WRITE_KEY_TTL_MS - 60_000);
    const key = newKey();
    const body = { ...(await weeklyReport()), idempotency_key: key };
    // This write has to do the clearing itself: nothing else happens between the insert and the
    // two counts.
    expect((await send('staff01', 'POST', '/v1/check/report/submit', body)).code).toBe(0);
    expect(count('SELECT COUNT(*) FROM write_keys WHERE key = ?', old)).toBe(0);
    expect(count('SELECT COUNT(*) FROM write_keys WHERE key = ?', key)).toBe(1);
  });
});
