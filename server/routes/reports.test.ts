/*
 * Drives the report, off-site filing and undertaking letter routes of a started test server
 * through injected HTTP requests, and compares the answers with rows read straight from its
 * database. One server, one database and one table of tokens serve the whole run. A helper signs
 * each request for a named account and expects HTTP 200, so refusals are told by the code and
 * message in the body. The cases run in order and build on each other: saved templates and filed
 * reports stay in the database, so moving a case can change what a later one finds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { authed, signIn, startTestServer, uploadFile, type TestServer } from '../testing/testServer.ts';
import { cityDay } from '../../contract/cityDays.ts';
import { statusFlags } from './restaurants.ts';
import { referencedUploads } from '../uploads.ts';

/**
 * Gives an upload that the account under test owns but that is no picture, so the refusal must
 * come from the picture check and not from the ownership check.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj <<>> endobj\ntrailer <<>>\n%%EOF\n');

let server: TestServer;
/**
 * Access tokens by account name, filled in `beforeAll`. An account left out of `ACCOUNTS` has no
 * entry, and the cadre check under 'reading reports' uses that to skip accounts that are not
 * signed in.
 */
const tokens: Record<string, string> = {};
const ACCOUNTS = ['staff01', 'manager01', 'regulator10', 'regulator12', 'cadre21', 'cadre23', 'public01'];

beforeAll(async () => {
  server = await startTestServer({ restaurants: 30 });
  for (const a of ACCOUNTS) tokens[a] = (await signIn(server.app, a)).access_token;
});
afterAll(() => server.close());

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- answers are read field by field
type Json = any;
type Body = { code: number; msg: string; data: Json };

/**
 * The payload becomes the query string of a GET and the body of a POST, so query values are passed
 * as strings while body values keep their types. `url` is given without the `/api` prefix.
 */
async function api(account: string, method: 'GET' | 'POST', url: string, payload?: unknown): Promise<Body> {
  const res = await server.app.inject(
    authed(tokens[account], {
      method,
      url: `/api${url}`,
      ...(method === 'GET' ? { query: payload as Record<string, string> } : { payload: payload as object }),
    }),
  );
  // Refusals answer with status 200 as well, so this line does not show success; a case has to
  // look at `code`, which is 0 when the request went through.
  expect(res.statusCode).toBe(200);
  return res.json();
}

const upload = (account: string, content?: Buffer) => uploadFile(server.app, tokens[account], content);

/** The form a template yields, every item answered conforming. */
async function answeredForm(typ: number, account = 'staff01') {
  const tpl = await api(account, 'GET', '/v1/check/tpl', { typ: String(typ) });
  expect(tpl.code).toBe(0);
  // Spreading the question sends its title and options back along with the answer. Value 1 is the
  // conforming option, and 0 means no correction was chosen, which the filing route accepts
  // without looking it up among the options.
  return (tpl.data.items as Json[]).map((q) => ({ ...q, qualified_value: 1, correction_value: 0 }));
}

const restaurantOf = (account: string): number =>
  (
    server.app.db.prepare('SELECT restaurant_id FROM users WHERE account = ?').get(account) as {
      restaurant_id: number;
    }
  ).restaurant_id;
const countyOf = (account: string): string =>
  (
    server.app.db.prepare('SELECT county_code FROM restaurants WHERE id = ?').get(restaurantOf(account)) as {
      county_code: string;
    }
  ).county_code;
/**
 * Counts the filings of one kind on any date, seeded ones included, so cases compare it with a
 * count taken beforehand and not with a fixed number.
 */
const countReports = (rid: number, typ: number): number =>
  (
    server.app.db
      .prepare('SELECT COUNT(*) n FROM reports WHERE restaurant_id = ? AND typ = ?')
      .get(rid, typ) as {
      n: number;
    }
  ).n;

describe('seeded history', () => {
  it('leaves the demo restaurant unfiled in the running periods, with earlier history', async () => {
    const rid = restaurantOf('staff01');
    // This has to run before the filing cases, which turn the daily and weekly flags of the same
    // restaurant to 1.
    const flags = statusFlags(server.app.db, [rid], Date.now()).get(rid)!;
    expect(flags).toMatchObject({
      status_daily_check: 0,
      status_weekly_inspection: 0,
      status_monthly_scheduling: 0,
    });
    const earliest = server.app.db.prepare('SELECT MIN(report_date) d FROM reports WHERE typ = 3').get() as {
      d: string;
    };
    // Days are year-month-day texts of fixed width, so comparing them as strings follows the
    // calendar. The query takes the earliest monthly report of any restaurant, not just the demo
    // one.
    expect(earliest.d < cityDay(Date.now() - 300 * 24 * 3600_000)).toBe(true);
  });
});

describe('templates', () => {
  it('gives staff the default questions, and a county regulator’s choice once saved, in its order', async () => {
    // No template is saved for the county yet, so the form falls back to the default questions 101
    // to 105. Questions 106 and 107 are in the bank without being defaults.
    const before = await answeredForm(1);
    expect(before.map((q) => q.id)).toEqual([101, 102, 103, 104, 105]);
    expect(before[0].qualified_options).toEqual([
      { label: '是', value: 1 },
      { label: '否', value: 2 },
    ]);
    const bank = await api('regulator12', 'GET', '/v1/check/county/tpls', { typ: '1' });
    expect(bank.data.items.map((q: Json) => [q.id, q.is_choose])).toEqual([
      [101, 1],
      [102, 1],
      [103, 1],
      [104, 1],
      [105, 1],
      [106, 0],
      [107, 0],
    ]);
    // The ids are sent against the bank's order on purpose: 107 is stored with sort 0 and 101 with
    // sort 1.
    expect((await api('regulator12', 'POST', '/v1/check/tpl/store', { typ: 1, ids: [107, 101] })).code).toBe(
      0,
    );
    expect((await answeredForm(1)).map((q) => q.id)).toEqual([107, 101]);
    // The regulator's listing keeps the bank's order and merely marks what is chosen, hence 101
    // before 107 here although the staff form shows 107 first.
    const after = await api('regulator12', 'GET', '/v1/check/county/tpls', { typ: '1' });
    expect(after.data.items.filter((q: Json) => q.is_choose).map((q: Json) => q.id)).toEqual([101, 107]);
  });

  // The route settles the county before it looks at the ids. Rows about ids therefore use a
  // regulator whose county is known, and rows about the county send an id that exists. Question
  // 101 belongs to kind 1, so it is unknown when saving kind 2.
  it.each([
    ['no question', 'regulator12', { typ: 2, ids: [] }, '请选择模板问题'],
    ['a question of another kind', 'regulator12', { typ: 2, ids: [101] }, '模板问题不存在'],
    ['a repeated question', 'regulator12', { typ: 2, ids: [201, 201] }, '模板问题不能重复'],
    ['staff', 'staff01', { typ: 2, ids: [201] }, '仅监管人员可以设置模板'],
    ['a city regulator without a county', 'regulator10', { typ: 2, ids: [201] }, '请选择区县'],
    [
      'another county for a county regulator',
      'regulator12',
      { typ: 2, ids: [201], county_code: '330199' },
      '只能设置本区县的模板',
    ],
  ])('refuses saving %s', async (_l, account, body, msg) => {
    const res = await api(account, 'POST', '/v1/check/tpl/store', body);
    expect(res.code).not.toBe(0);
    expect(res.msg).toBe(msg);
  });

  it('lets a city regulator name the county', async () => {
    // `regulator10` has no county of its own and must name one. Taking the county of `staff01`
    // lets the saved template be read back through the staff form.
    const county = countyOf('staff01');
    const res = await api('regulator10', 'POST', '/v1/check/tpl/store', {
      typ: 2,
      ids: [205, 201],
      county_code: county,
    });
    expect(res.code).toBe(0);
    expect((await answeredForm(2)).map((q) => q.id)).toEqual([205, 201]);
  });
});

describe('filing a report', () => {
  it('files a daily check with photographs and position; calendar, sheet, flags and counts follow at once', async () => {
    const rid = restaurantOf('staff01');
    const db = server.app.db;
    const today = cityDay(Date.now());
    // Reads how many daily filings are counted today for the restaurant's station. SUM over no
    // rows is NULL, which COALESCE turns into 0, so the comparison before and after also works for
    // a station that has none yet.
    const counted = () =>
      (
        db
          .prepare(
            `SELECT COALESCE(SUM(n), 0) n FROM station_counts WHERE kind = 1 AND period = ?
             AND station_code = (SELECT station_code FROM restaurants WHERE id = ?)`,
          )
          .get(today, rid) as { n: number }
      ).n;
    const countedBefore = counted();
    // The template saved by the earlier case still holds, so this form has questions 107 and 101
    // in that order, and `items[1]` exists for the changed title.
    const items = await answeredForm(1);
    items[0].qualified_value = 2;
    items[0].correction_value = 1;
    items[0].desc = '工作帽未戴';
    // A title sent in the body is not what is stored.
    items[1].title = '改过的标题';
    const images = [await upload('staff01'), await upload('staff01')];
    const res = await api('staff01', 'POST', '/v1/check/report/submit', {
      typ: 1,
      items,
      overview: '1',
      images,
      lat: '30.123456',
      lng: '120.654321',
    });
    expect(res).toMatchObject({ code: 0 });
    const list = await api('staff01', 'GET', '/v2/check/reports', { typ: '1' });
    // the calendar learns the server's day with the month
    expect(list.data.today).toBe(today);
    const entry = list.data.list.find((e: Json) => e.date === today);
    expect(entry).toBeDefined();
    const sheet = await api('staff01', 'GET', `/v1/check/reports/${entry.id}`);
    expect(sheet.data).toMatchObject({ overview: '1', username: '刘晓燕', report_from: '' });
    expect(sheet.data.create_time.startsWith(today)).toBe(true);
    expect(sheet.data.items[0]).toMatchObject({
      qualified_value: 2,
      correction_value: 1,
      desc: '工作帽未戴',
    });
    expect(sheet.data.items[1].title).not.toBe('改过的标题');
    // Addresses are stored without a host and made absolute for each answer, so just the paths are
    // compared. The order of the pictures counts too.
    expect(sheet.data.images.map((u: string) => new URL(u).pathname)).toEqual(
      images.map((u) => new URL(u).pathname),
    );
    expect(statusFlags(db, [rid], Date.now()).get(rid)!.status_daily_check).toBe(1);
    expect(counted()).toBe(countedBefore + 1);
    // The photographs are referenced, so the sweep keeps them.
    const names = referencedUploads(db);
    // Cutting off the leading folder leaves the bare file name, the form in which
    // `referencedUploads` lists an upload.
    for (const u of images) expect(names.has(new URL(u).pathname.slice('/uploads/'.length))).toBe(true);
  });

  it('files once for a retried key, and again for a new one', async () => {
    const rid = restaurantOf('staff01');
    const before = countReports(rid, 2);
    const body = { typ: 2, items: await answeredForm(2), overview: '', images: [], lat: '', lng: '' };
    // Both sends answer with code 0, because the second gets the answer kept from the first. The
    // count after the loop is what shows that a single report was filed.
    for (let i = 0; i < 2; i++) {
      const res = await api('staff01', 'POST', '/v1/check/report/submit', {
        ...body,
        idempotency_key: 'form-key-0001',
      });
      expect(res.code).toBe(0);
    }
    expect(countReports(rid, 2)).toBe(before + 1);
    // Another member of staff may use the same key for their own filing.
    await api('manager01', 'POST', '/v1/check/report/submit', { ...body, idempotency_key: 'form-key-0001' });
    // `manager01` files for the same restaurant, so the total is one report from the two sends of
    // `staff01` plus one from the manager.
    expect(countReports(rid, 2)).toBe(before + 2);
    expect(statusFlags(server.app.db, [rid], Date.now()).get(rid)!.status_weekly_inspection).toBe(1);
  });

  it('stores a monthly report without corrections or remarks, with the reporting person', async () => {
    // A correction and a remark are sent on purpose: for kind 3 the server drops both and does not
    // refuse the filing.
    const items = (await answeredForm(3)).map((q) => ({ ...q, correction_value: 1, remark: '不该有' }));
    const res = await api('staff01', 'POST', '/v1/check/report/submit', {
      typ: 3,
      items,
      overview: '会议纪要',
      images: [],
      lat: '',
      lng: '',
    });
    expect(res.code).toBe(0);
    const list = await api('staff01', 'GET', '/v2/check/reports', { typ: '3', date: '' });
    // An empty date asks for the current month, and the list runs in order of filing, so the last
    // entry is the report just sent.
    const last = list.data.list.at(-1);
    const sheet = await api('staff01', 'GET', `/v1/check/reports/${last.id}`);
    expect(sheet.data.items.every((i: Json) => i.correction_value === 0 && !('remark' in i))).toBe(true);
    expect(sheet.data.report_from).not.toBe('');
  });

  it('accepts answers to a question taken out of the template while the form was open', async () => {
    // The order of steps is the point: the form is fetched with questions 107 and 101, the
    // template is then narrowed to 103, and the old answers are sent last. The case leaves a
    // template of one question behind, so the next case can rely on `items[0]` alone.
    const items = await answeredForm(1);
    const county = countyOf('staff01');
    await api('regulator10', 'POST', '/v1/check/tpl/store', { typ: 1, ids: [103], county_code: county });
    const res = await api('staff01', 'POST', '/v1/check/report/submit', {
      typ: 1,
      items,
      overview: '0',
      images: [],
      lat: '',
      lng: '',
    });
    expect(res.code).toBe(0);
  });

  it('refuses what the bank does not offer, foreign pictures and bad positions', async () => {
    // A filing that would be accepted. Each case below overrides a few of its fields, so the
    // message can be traced to that change.
    const good = {
      typ: 1,
      items: await answeredForm(1),
      overview: '0',
      images: [] as string[],
      lat: '',
      lng: '',
    };
    // Both accounts work for the same restaurant, so this shows that an upload belongs to the user
    // who sent it and not to the restaurant.
    const foreign = await upload('manager01');
    const pdf = await upload('staff01', PDF);
    const mine = await upload('staff01');
    // Each row holds a label, the changed fields and the expected message. Some rows sit right at
    // a limit: ten pictures against nine allowed, and latitude 91 against 90. The ten are one
    // address repeated, so ownership gives no reason to refuse them.
    const cases: [string, Record<string, unknown>, string][] = [
      ['unknown item', { items: [{ ...good.items[0], id: 999 }] }, '第1项检查项不存在'],
      ['repeated item', { items: [good.items[0], good.items[0]] }, '第2项检查项重复'],
      ['unanswered', { items: [{ ...good.items[0], qualified_value: 0 }] }, '第1项请选择是否符合'],
      ['bad correction', { items: [{ ...good.items[0], correction_value: 7 }] }, '第1项是否改正的选项不正确'],
      ['no check result', { overview: '' }, '请选择检查结果'],
      ['check result 3', { overview: '3' }, '请选择检查结果'],
      ['ten pictures', { images: Array(10).fill(mine) }, '最多上传9张图片'],
      [
        'pictures on a weekly report',
        { typ: 2, items: await answeredForm(2), overview: '', images: [mine] },
        '周排查和月调度不能上传图片',
      ],
      ["another user's upload", { images: [foreign] }, '第1张图片不是您上传的文件'],
      ['a document as a picture', { images: [pdf] }, '第1张图片只能是图片'],
      ['an address elsewhere', { images: ['https://example.org/a.png'] }, '第1张图片不是本系统上传的文件'],
      ['latitude out of range', { lat: '91', lng: '120' }, '纬度不正确'],
      ['a position that is no number', { lat: '30', lng: 'east' }, '经度不正确'],
      ['half a position', { lat: '30', lng: '' }, '位置信息不完整'],
    ];
    for (const [label, change, msg] of cases) {
      const res = await api('staff01', 'POST', '/v1/check/report/submit', { ...good, ...change });
      // The label stands on both sides so that a failed comparison names the case it came from.
      expect([label, res.code !== 0, res.msg]).toEqual([label, true, msg]);
    }
    for (const account of ['regulator12', 'cadre21', 'public01']) {
      const res = await api(account, 'POST', '/v1/check/report/submit', good);
      expect(res.msg).toBe('仅餐饮单位人员可以填报');
    }
  });
});

describe('reading reports', () => {
  it('lists a month for the staff, the regulators and the cadres of the restaurant, and nobody else', async () => {
    const rid = restaurantOf('staff01');
    const db = server.app.db;
    const month = (
      db
        .prepare(
          'SELECT substr(report_date, 1, 7) m FROM reports WHERE restaurant_id = ? AND typ = 1 ORDER BY id LIMIT 1',
        )
        .get(rid) as {
        m: string;
      }
    ).m;
    // The expected rows are picked by the start of `report_date`, while the route selects by
    // `month_key`, so the comparison also shows that the two agree. The same ORDER BY is needed
    // because `toEqual` compares positions.
    const expected = db
      .prepare(
        `SELECT id, report_date AS date FROM reports WHERE restaurant_id = ? AND typ = 1 AND report_date LIKE ? ORDER BY created_at, id`,
      )
      .all(rid, `${month}%`);
    // Without this guard, two empty lists would compare equal and the checks below would prove
    // nothing.
    expect(expected.length).toBeGreaterThan(0);
    const query = { typ: '1', date: month, restaurant_id: String(rid) };
    expect((await api('staff01', 'GET', '/v2/check/reports', { typ: '1', date: month })).data.list).toEqual(
      expected,
    );
    expect((await api('regulator10', 'GET', '/v2/check/reports', query)).data.list).toEqual(expected);
    // A cadre in charge of the restaurant.
    const cadreUser = db
      .prepare(
        `SELECT u.account FROM users u JOIN cadres c ON c.user_id = u.id JOIN restaurant_underwriters w ON w.cadre_id = c.id
          WHERE w.restaurant_id = ? LIMIT 1`,
      )
      .get(rid) as { account: string } | undefined;
    // Runs when the cadre found is one of the signed-in accounts; otherwise there is no token to
    // ask with and the check is left out.
    if (cadreUser && tokens[cadreUser.account])
      expect((await api(cadreUser.account, 'GET', '/v2/check/reports', query)).data.list).toEqual(expected);
    const other = (
      db.prepare('SELECT id FROM restaurants WHERE id <> ? ORDER BY id LIMIT 1').get(rid) as { id: number }
    ).id;
    for (const [account, q, msg] of [
      ['public01', query, '无权查看该餐饮单位的报表'],
      ['staff01', { ...query, restaurant_id: String(other) }, '无权查看该餐饮单位的报表'],
      ['regulator10', { typ: '1' }, '请指定餐饮单位'],
      ['staff01', { typ: '1', date: '2025-13' }, '月份格式不正确，应为“年-月”'],
    ] as const) {
      const res = await api(account, 'GET', '/v2/check/reports', q);
      expect(res.msg).toBe(msg);
    }
  });

  it('shows a sheet to its readers and refuses the public and unknown ids', async () => {
    const id = (
      server.app.db.prepare('SELECT id FROM reports WHERE typ = 1 ORDER BY id LIMIT 1').get() as {
        id: number;
      }
    ).id;
    expect((await api('regulator10', 'GET', `/v1/check/reports/${id}`)).data.items.length).toBeGreaterThan(0);
    // An unreadable sheet and an unknown id get the same words, so the answer does not tell
    // whether a report exists.
    expect((await api('public01', 'GET', `/v1/check/reports/${id}`)).msg).toBe('报表不存在或无权查看');
    expect((await api('regulator10', 'GET', '/v1/check/reports/99999999')).msg).toBe('报表不存在或无权查看');
  });
});

describe('off-site filings', () => {
  // The order matters, since the server matches each area against its own table by position.
  const AREAS = [
    'roughing',
    'nonStapleFood',
    'stapleFood',
    'toilet',
    'privateRoom',
    'refrigerator',
    'warehouse',
    'purchase',
    'documents',
  ];
  // `urls` is keyed by position from 0, so `{ 3: [pic] }` gives the picture to 'toilet' and empty
  // lists to the rest. The name is arbitrary on purpose, to show that the stored one comes from
  // the server.
  const areas = (urls: Record<number, string[]> = {}) =>
    AREAS.map((key, i) => ({ key, name: '随便', urls: urls[i] ?? [] }));

  it('files one area, names from the table, null for the areas without pictures', async () => {
    const pic = await upload('staff01');
    const res = await api('staff01', 'POST', '/v1/check/offsite', {
      items: areas({ 3: [pic] }),
      idempotency_key: 'offsite-key-1',
    });
    expect(res.code).toBe(0);
    await api('staff01', 'POST', '/v1/check/offsite', {
      items: areas({ 3: [pic] }),
      idempotency_key: 'offsite-key-1',
    });
    const list = await api('staff01', 'GET', '/v1/check/offsite', {});
    const today = cityDay(Date.now());
    const mine = list.data.list.filter((e: Json) => e.date === today);
    // The same key was sent twice, so a second entry for today would mean that the retry had been
    // filed again.
    expect(mine).toHaveLength(1);
    const detail = await api('regulator10', 'GET', `/v1/check/offsite/${mine[0].id}`);
    expect(detail.data.items.map((a: Json) => a.name)).toEqual([
      '粗加工区',
      '副食操作间',
      '主食操作间',
      '洗消间',
      '专间',
      '冰箱',
      '库房',
      '采购票据',
      '制度文件',
    ]);
    expect(detail.data.items[3].urls.map((u: string) => new URL(u).pathname)).toEqual([
      new URL(pic).pathname,
    ]);
    expect(detail.data.items[0].urls).toBeNull();
    expect((await api('public01', 'GET', `/v1/check/offsite/${mine[0].id}`)).msg).toBe(
      '记录不存在或无权查看',
    );
  });

  it('refuses an empty filing, areas out of order and foreign pictures', async () => {
    expect((await api('staff01', 'POST', '/v1/check/offsite', { items: areas() })).msg).toBe(
      '请至少选择一项上传图片',
    );
    const swapped = areas({ 0: [await upload('staff01')] });
    // Exchanging positions 1 and 2 leaves the first area right, so the refusal names the second,
    // counted from 1, and the area expected there.
    [swapped[1], swapped[2]] = [swapped[2], swapped[1]];
    expect((await api('staff01', 'POST', '/v1/check/offsite', { items: swapped })).msg).toBe(
      '第2个区域应为“副食操作间”',
    );
    const foreign = areas({ 0: [await upload('manager01')] });
    expect((await api('staff01', 'POST', '/v1/check/offsite', { items: foreign })).msg).toBe(
      '粗加工区第1张图片不是您上传的文件',
    );
    expect((await api('regulator12', 'POST', '/v1/check/offsite', { items: areas() })).msg).toBe(
      '仅餐饮单位人员可以填报',
    );
  });
});

describe('undertaking letter', () => {
  it('takes a cadre’s own picture, replaces the letter, and shows it on the restaurant detail', async () => {
    const first = await upload('cadre21');
    expect(
      (await api('cadre21', 'POST', '/v1/underwriters/undertaking/submit', { file_url: first })).code,
    ).toBe(0);
    const got = await api('cadre21', 'GET', '/v1/underwriters/undertaking');
    expect(new URL(got.data.file_url).pathname).toBe(new URL(first).pathname);
    const second = await upload('cadre21');
    await api('cadre21', 'POST', '/v1/underwriters/undertaking/submit', { file_url: second });
    expect(
      new URL((await api('cadre21', 'GET', '/v1/underwriters/undertaking')).data.file_url).pathname,
    ).toBe(new URL(second).pathname);
    const db = server.app.db;
    // Looks up a restaurant in this cadre's charge. When the seed has given the cadre none, the
    // check on the restaurant detail is skipped.
    const rid = db
      .prepare(
        `SELECT w.restaurant_id id FROM restaurant_underwriters w JOIN cadres c ON c.id = w.cadre_id
           JOIN users u ON u.id = c.user_id WHERE u.account = 'cadre21' LIMIT 1`,
      )
      .get() as { id: number } | undefined;
    if (rid) {
      const detail = await api('public01', 'GET', `/v1/restaurants/${rid.id}`);
      const letters = detail.data.underwriters.map((u: Json) => u.undertaking_file_url);
      // A restaurant may have several cadres in charge, so one matching letter among theirs is
      // enough.
      expect(letters.some((u: string) => u.endsWith(new URL(second).pathname))).toBe(true);
    }
  });

  it('refuses documents, other users’ uploads and users who are no cadres', async () => {
    expect(
      (
        await api('cadre21', 'POST', '/v1/underwriters/undertaking/submit', {
          file_url: await upload('cadre21', PDF),
        })
      ).msg,
    ).toBe('承诺书只能是图片');
    // The file is a picture this time, so the refusal comes from its belonging to another cadre.
    expect(
      (
        await api('cadre21', 'POST', '/v1/underwriters/undertaking/submit', {
          file_url: await upload('cadre23'),
        })
      ).msg,
    ).toBe('承诺书不是您上传的文件');
    expect((await api('staff01', 'GET', '/v1/underwriters/undertaking')).msg).toBe(
      '仅包保干部可以上传承诺书',
    );
  });
});
