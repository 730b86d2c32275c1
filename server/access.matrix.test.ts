/**
 * The access matrix: every endpoint of the contract, called by every demo identity (and, where it
 * takes a record, about the own restaurant, another of the same district and one of another district),
 * held against the policy table of server/testing/accessPolicy.ts.
 *
 * Signed out, an endpoint that needs a session answers HTTP 401. Signed in without the right, it
 * answers HTTP 200 with a non-zero code and a Chinese refusal — never a 401 (the client would renew
 * and sign out) nor a bare 403. With the right, the call goes through (writes with a body the owner
 * would have accepted, so a refusal can only be about the right).
 */
import type { FastifyInstance, InjectOptions } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { contract, type EndpointName } from '../contract/index.ts';
import type { EndpointDef } from '../contract/endpoint.ts';
import { localDateTime } from './db/time.ts';
import { OFFSITE_AREAS } from './db/seed.ts';
import { signIn, startTestServer, type TestServer } from './testing.ts';
import {
  IDENTITIES,
  LISTED_SUPERVISOR,
  POLICY,
  RULES,
  TARGETS,
  type Identity,
  type Target,
} from './testing/accessPolicy.ts';
import { answerChecker } from './testing/openApiAnswers.ts';

type Caller = Exclude<Identity, 'signedOut'>;
type Json = Record<string, unknown>;

/** A refusal of the right, as opposed to one of the input: the texts the routes refuse access with. */
const ACCESS_REFUSAL =
  /当前账号不是|无权|仅|不在您|不是您|未关联|未找到您|当前身份|不在本辖区|只能设置本区县|不在本次考核范围|不存在或无权|该员工不存在|监管人员不存在/;
const CHINESE = /[\u4e00-\u9fa5]/;

let server: TestServer;
let app: FastifyInstance;
let clock = Date.UTC(2026, 5, 1, 2, 0, 0);
const tokens = {} as Record<Caller, { access_token: string; refresh_token: string }>;

/** The records of the three targets, found in the seeded city. */
interface Fixture {
  restaurant: Record<Target, number>;
  station: Record<Target, string>;
  county: Record<Target, string>;
  templateIds: number[];
  report: Partial<Record<Target, number>>;
  offsite: Partial<Record<Target, number>>;
  inspection: Partial<Record<Target, number>>;
  exam: Partial<Record<Target, { id: number; hash: string }>>;
  employeeOf: Partial<Record<Target, number>>;
  camera: Partial<Record<Target, number>>;
  regulatorId: number;
  newsId: number;
  noticeId: number;
  punishmentId: number;
  categoryId: number;
  countyCode: string;
  weeklyItems: Json[];
}
const fx = {} as Fixture;

interface Req {
  params?: Json;
  query?: Json;
  body?: unknown;
  /** A fresh session for a call that ends or changes the caller's own (sign-out, password change). */
  fresh?: boolean;
  /** The call closes the caller's account; it is reopened afterwards so the matrix goes on. */
  reopen?: boolean;
  /** Sent with a refresh token of a fresh session in the body, without an access token. */
  withRefreshToken?: boolean;
  /** A write whose owner's answer may still turn on the record's state (the schema holds). */
  schemaOnly?: boolean;
}

/** Every answer of the matrix (but the 404 of what is not served), for the API document's check. */
const answers: { def: EndpointDef; status: number; body: string }[] = [];

let seq = 0;
const uniqueMobile = () => `1370000${String(1000 + ++seq).slice(-4)}`;

/** The request each endpoint is called with, about `t` where it takes a record. */
const REQUESTS: Record<EndpointName, (t: Target, who: Caller) => Req> = {
  login: () => ({ body: { account: 'nobody000', pass: 'wrong-Pass1', login_type: 2 }, schemaOnly: true }),
  register: () => ({
    body: { account: `matrix${++seq}user`, password: 'demo-Pass1', pwdComfirm: 'demo-Pass1' },
    schemaOnly: true,
  }),
  forgetPwd: () => ({
    body: { mobile: '13900000001', code: '000000', password: 'demo-Pass2' },
    schemaOnly: true,
  }),
  getSmsCode: () => ({ query: { mobile: uniqueMobile() }, schemaOnly: true }),
  refreshTokenApi: () => ({ withRefreshToken: true }),
  revokeSession: () => ({ withRefreshToken: true }),
  activateReport: () => ({ body: { deviceid: 'matrix-device' } }),
  getGlobalConfig: () => ({}),

  getRestaurants: () => ({}),
  getRestaurantsByLbs: () => ({ query: { lat: 30.25, lng: 120.17 } }),
  getRestaurantDetail: (t) => ({ params: { id: fx.restaurant[t] } }),
  getRestaurantArchive: (t) => ({ params: { id: fx.restaurant[t] } }),
  getRestaurantCameras: (t) => ({ query: { rest_id: fx.restaurant[t] } }),
  getPlayVideoUrl: (t) => ({ params: { id: fx.camera[t] } }),
  getUIDrestaurants: () => ({ query: { uid: fx.regulatorId } }),
  getNewsListData: () => ({}),
  getNewsDetailData: () => ({ params: { id: fx.newsId } }),
  getNotification: () => ({}),
  getNotificationDetail: () => ({ params: { id: fx.noticeId } }),
  getSamplesData: () => ({}),
  getPunishmentData: () => ({}),
  getPunishmentDetail: () => ({ params: { id: fx.punishmentId } }),
  getDepartment: () => ({}),

  getPersonalData: () => ({}),
  // Closes the caller's account: the account is reopened after the call.
  logout: () => ({ body: {}, fresh: true, reopen: true }),
  resetPwd: () => ({
    // A wrong old password: the password stays, and the refusal is of the input, not of the right.
    body: { old_password: 'wrong-Pass9', new_password: 'demo-Pass3', new_password_confirm: 'demo-Pass3' },
    fresh: true,
    schemaOnly: true,
  }),
  setPersonalIdentity: (_t, who) => ({ params: { value: identityOf(who) }, body: {}, schemaOnly: true }),
  reverseGeocode: () => ({ query: { lat: 30.25, lng: 120.17 } }),
  cosUploadFile: () => ({ body: {}, schemaOnly: true }),
  holdUploads: () => ({ body: { urls: [] } }),
  getTrainsList: () => ({ query: { type: 1 } }),
  submitTrains: () => ({ params: { id: 1 }, body: {}, schemaOnly: true }),
  getExamList: () => ({}),

  getRestaurantDetailRes: () => ({}),
  editRestaurantData: () => ({ body: {}, schemaOnly: true }),
  getResIssueTemplate: () => ({ query: { typ: 1 } }),
  editRestReportIssue: () => ({
    body: { typ: 2, items: fx.weeklyItems, overview: '本周排查无问题', images: [], lng: '', lat: '' },
    schemaOnly: true,
  }),
  // The areas in order, without pictures: the owner is told to add one, anyone else has no right.
  submitCheckOffsiteData: () => ({
    body: { items: OFFSITE_AREAS.map((a) => ({ key: a.key, name: a.name, urls: [] })) },
    schemaOnly: true,
  }),

  getEmployees: () => ({}),
  setEmployee: () => ({
    body: { account: uniqueMobile(), password: 'demo-Pass1', nickname: '新员工', position: '', identity: 31 },
  }),
  delEmployee: (t) => ({ body: { id: fx.employeeOf[t] } }),

  // The dashboard narrowed to the station of the restaurant.
  getStatisticalColV2: (t) => ({ query: { s_code: fx.station[t] } }),
  getStatisticalColOrgV2: (t) => ({ query: { typ: 1, s_code: fx.station[t] } }),
  // The daily template of the restaurant's county; the write sets the questions the city already chose.
  getCountyIssueTemplate: (t) => ({ query: { typ: 1, county_code: fx.county[t] } }),
  editCountyIssueTemplate: (t) => ({ body: { typ: 1, ids: fx.templateIds, county_code: fx.county[t] } }),
  createExamination: (t) => ({
    body: {
      name: '权限矩阵考核',
      examination_time: localDateTime(clock + 60_000),
      category: [{ category_id: fx.categoryId, num: 1 }],
      rest_ids: [fx.restaurant[t]],
    },
  }),
  getStatisticalCollect: () => ({}),
  getStatisticalColOrg: () => ({ query: { typ: 1 } }),
  getRestRoutine: () => ({ query: { date: localDateTime(clock).slice(0, 10) } }),
  getRestRoutineSeries: () => ({ query: { date: localDateTime(clock).slice(0, 10) } }),
  getRestUnfinished: () => ({ query: { typ: 1 } }),
  exportRestUnfinished: () => ({ query: { typ: 1 } }),
  getDistrictCategoryCounts: () => ({}),

  getEaxmCategory: () => ({}),
  getEaxmList: () => ({ params: { id: fx.categoryId } }),

  getPromisePage: () => ({}),
  submitPromisePage: () => ({ body: { file_url: 'https://example.invalid/x.pdf' }, schemaOnly: true }),

  getDutyList: () => ({}),
  getDueCounts: () => ({}),
  getOrganizationsData: () => ({}),
  getInRangeRestaurants: () => ({ query: { org_code: fx.countyCode, org_type: 2 }, schemaOnly: true }),
  getRangeRestaurants: () => ({}),
  getRestaurantsData: () => ({}),

  getTaskAndCheckData: (t) => ({ query: { type: 2, target_id: fx.restaurant[t] } }),
  submitTaskAndCheckData: (t) => ({
    body: { type: 2, target_id: fx.restaurant[t], content: '[]' },
    schemaOnly: true,
  }),
  getRestReportListV2: (t) => ({ query: { typ: 1, restaurant_id: fx.restaurant[t] } }),
  getRestReportDeatil: (t) => ({ params: { id: fx.report[t] } }),
  getCheckOffsiteList: (t) => ({ query: { restaurant_id: fx.restaurant[t] } }),
  getCheckOffsiteDetail: (t) => ({ params: { id: fx.offsite[t] } }),
  getTaskAndCheckDetailData: (t) => ({ params: { id: fx.inspection[t] } }),

  getExamInfo: (t) => ({ params: { id: fx.exam[t]!.id } }),
  getExamTopics: (t) => ({ params: { id: fx.exam[t]!.id }, query: { hash: fx.exam[t]!.hash } }),
  getExamRes: (t) => ({ params: { id: fx.exam[t]!.id } }),
  examCheck: (t) => ({ params: { code: fx.exam[t]!.id }, body: {}, schemaOnly: true }),
  submitExam: (t) => ({
    params: { id: fx.exam[t]!.id },
    body: { start_time: localDateTime(clock), end_time: localDateTime(clock), items: [] },
    schemaOnly: true,
  }),

  getRestReportList: () => ({}),
  getDailyCheckData: () => ({}),
  getDailyCheckListData: () => ({}),
  setDailyCheckData: () => ({ body: {} }),
  getDailyCheckInfoData: () => ({ params: { id: 1 } }),
  postDailycheckIssue: () => ({ body: {} }),
  updateDailycheckIssue: () => ({ body: {} }),
  getBillBoard: () => ({}),
  getSettled: () => ({}),
};

const IDENTITY_OF: Record<Caller, number> = {
  public01: 1,
  manager01: 30,
  staff01: 31,
  regulator10: 10,
  regulator11: 11,
  regulator12: 12,
  cadre20: 20,
  cadre21: 21,
  cadre22: 22,
  cadre23: 23,
  cadre100: 100,
};
const identityOf = (who: Caller) => IDENTITY_OF[who] ?? 1;

function url(def: EndpointDef, params: Json = {}, query: Json = {}): string {
  const path = def.path.replace(/:(\w+)/g, (_m, k: string) => encodeURIComponent(String(params[k])));
  const q = new URLSearchParams();
  for (const [k, v] of Object.entries(query)) if (v !== undefined) q.set(k, String(v));
  const qs = q.toString();
  return `/api${path}${qs ? `?${qs}` : ''}`;
}

type Outcome = 'allowed' | 'refused' | 'rejected' | 'unauthenticated' | 'notFound' | 'broken';

async function call(
  name: EndpointName,
  who: Identity,
  t: Target,
): Promise<{ outcome: Outcome; why: string }> {
  const def = contract[name] as EndpointDef;
  const req = REQUESTS[name](t, who as Caller);
  const opts: InjectOptions = { method: def.method as 'GET', url: url(def, req.params, req.query) };
  if (req.body !== undefined) opts.payload = req.body as Json;
  if (req.withRefreshToken) {
    opts.payload = {
      refresh_token: (await signIn(app, who === 'signedOut' ? 'public01' : who)).refresh_token,
    };
  } else if (who !== 'signedOut') {
    const token = req.fresh ? (await signIn(app, who)).access_token : tokens[who].access_token;
    opts.headers = { authorization: token };
  }
  const res = await app.inject(opts);
  if (res.statusCode !== 404) answers.push({ def, status: res.statusCode, body: res.body });
  if (req.reopen && who !== 'signedOut') {
    app.db.prepare('UPDATE users SET status = 1, closed_at = NULL WHERE account = ?').run(who);
  }
  // A call that may have ended the caller's sessions (sign-out, renewal) leaves them signed in again.
  if ((req.fresh || req.withRefreshToken) && who !== 'signedOut') tokens[who] = await signIn(app, who);
  const why = `${res.statusCode} ${res.body.slice(0, 160)}`;
  if (res.statusCode === 401) return { outcome: 'unauthenticated', why };
  if (res.statusCode === 404) return { outcome: 'notFound', why };
  if (res.statusCode !== 200) return { outcome: 'broken', why };
  const body = res.json() as { code: number; msg: string };
  if (body.code === 0) return { outcome: 'allowed', why };
  if (typeof body.msg !== 'string' || !CHINESE.test(body.msg)) return { outcome: 'broken', why };
  return { outcome: ACCESS_REFUSAL.test(body.msg) ? 'refused' : 'rejected', why };
}

/** The cells of the matrix for one endpoint: who × target, each with what the policy says. */
function cells(name: EndpointName) {
  const row = POLICY[name];
  const rule = RULES[row.rule];
  const targets: readonly Target[] =
    row.record === 'examination' ? ['own', 'outside'] : row.record ? TARGETS : ['own'];
  return IDENTITIES.flatMap((who) =>
    targets.map((t) => {
      let expected: Outcome[];
      if (row.rule === 'notServed') expected = ['notFound'];
      else if (who === 'signedOut')
        expected = !rule.open
          ? ['unauthenticated']
          : rule.refusesSignedOut
            ? ['refused']
            : ['allowed', 'rejected'];
      else if (!rule.allows(who, t)) expected = ['refused'];
      else expected = REQUESTS[name](t, who).schemaOnly ? ['allowed', 'rejected'] : ['allowed'];
      return { who, t, expected };
    }),
  );
}

beforeAll(async () => {
  server = await startTestServer({ restaurants: 200, now: () => clock });
  app = server.app;
  const db = app.db;
  for (const who of IDENTITIES) if (who !== 'signedOut') tokens[who] = await signIn(app, who);

  const own = db
    .prepare(
      "SELECT * FROM restaurants WHERE id = (SELECT restaurant_id FROM users WHERE account = 'manager01')",
    )
    .get() as {
    id: number;
    county_code: string;
    town_code: string;
    station_code: string;
  };
  const pick = (where: string, ...p: unknown[]) =>
    (db
      .prepare(
        `SELECT id FROM restaurants r WHERE ${where} ORDER BY (SELECT COUNT(*) FROM reports x WHERE x.restaurant_id = r.id) DESC, id LIMIT 1`,
      )
      .pluck()
      .get(...p) as number | undefined) ?? expect.unreachable(`no restaurant for ${where}`);
  // Restaurants no demo cadre underwrites, so that only `charge` is a cadre's.
  const free = `id NOT IN (SELECT u.restaurant_id FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
    WHERE c.user_id IS NOT NULL)`;
  fx.restaurant = {
    own: own.id,
    other: pick(
      `county_code = ? AND town_code <> ? AND station_code <> ? AND ${free}`,
      own.county_code,
      own.town_code,
      own.station_code,
    ),
    outside: pick(`county_code <> ? AND ${free}`, own.county_code),
    charge: pick(
      `county_code = ? AND station_code = ? AND id IN (SELECT u.restaurant_id FROM restaurant_underwriters u
         JOIN cadres c ON c.id = u.cadre_id JOIN users a ON a.id = c.user_id WHERE a.account = 'cadre22')
       AND id IN (SELECT u.restaurant_id FROM restaurant_underwriters u
         JOIN cadres c ON c.id = u.cadre_id JOIN users a ON a.id = c.user_id WHERE a.account = 'cadre23')`,
      own.county_code,
      own.station_code,
    ),
  };
  fx.countyCode = own.county_code;
  fx.station = {} as Record<Target, string>;
  fx.county = {} as Record<Target, string>;
  for (const t of TARGETS) {
    fx.county[t] = db
      .prepare('SELECT county_code FROM restaurants WHERE id = ?')
      .pluck()
      .get(fx.restaurant[t]) as string;
    fx.station[t] = db
      .prepare('SELECT station_code FROM restaurants WHERE id = ?')
      .pluck()
      .get(fx.restaurant[t]) as string;
  }
  const first = (sql: string, ...p: unknown[]) =>
    db
      .prepare(sql)
      .pluck()
      .get(...p) as number | undefined;
  fx.report = {};
  fx.offsite = {};
  fx.inspection = {};
  fx.camera = {};
  fx.employeeOf = {};
  for (const t of TARGETS) {
    const id = fx.restaurant[t];
    fx.report[t] = first('SELECT id FROM reports WHERE restaurant_id = ? AND typ IN (1, 2, 3) LIMIT 1', id);
    fx.offsite[t] = first('SELECT id FROM reports WHERE restaurant_id = ? AND typ = 4 LIMIT 1', id);
    fx.inspection[t] = first('SELECT id FROM inspections WHERE type = 2 AND target_id = ? LIMIT 1', id);
    fx.camera[t] = first('SELECT id FROM cameras WHERE restaurant_id = ? LIMIT 1', id);
  }
  // Records the seeded city lacks for a target are copied from one of another restaurant.
  const copy = (table: string, id: number, column: string, value: number) => {
    const cols = (db.prepare(`PRAGMA table_info(${table})`).all() as { name: string }[])
      .map((c) => c.name)
      .filter((c) => c !== 'id');
    const select = cols.map((c) => (c === column ? '?' : c)).join(', ');
    return Number(
      db
        .prepare(`INSERT INTO ${table} (${cols.join(', ')}) SELECT ${select} FROM ${table} WHERE id = ?`)
        .run(value, id).lastInsertRowid,
    );
  };
  const anyOffsite = first('SELECT id FROM reports WHERE typ = 4 LIMIT 1')!;
  const anyInspection = first('SELECT id FROM inspections WHERE type = 2 LIMIT 1')!;
  for (const t of TARGETS) {
    fx.offsite[t] ??= copy('reports', anyOffsite, 'restaurant_id', fx.restaurant[t]);
    fx.inspection[t] ??= copy('inspections', anyInspection, 'target_id', fx.restaurant[t]);
  }
  fx.regulatorId = first('SELECT id FROM users WHERE account = ?', LISTED_SUPERVISOR)!;
  fx.newsId = first("SELECT id FROM news WHERE kind = 'news' LIMIT 1") ?? 1;
  fx.noticeId = first("SELECT id FROM news WHERE kind = 'notice' LIMIT 1") ?? 1;
  fx.punishmentId = first('SELECT id FROM punishment_notices LIMIT 1') ?? 1;
  fx.categoryId = first('SELECT id FROM question_categories ORDER BY id LIMIT 1')!;

  // A spare employee of the own restaurant for the manager to remove, and one of another.
  const added = await app.inject({
    method: 'POST',
    url: '/api/v1/employee/add',
    headers: { authorization: tokens.manager01.access_token },
    payload: {
      account: uniqueMobile(),
      password: 'demo-Pass1',
      nickname: '待删员工',
      position: '',
      identity: 31,
    },
  });
  expect(added.json().code).toBe(0);
  fx.employeeOf.own = first("SELECT id FROM users WHERE nickname = '待删员工'");
  // and one moved to another restaurant, whom the manager may not remove.
  const moved = await app.inject({
    method: 'POST',
    url: '/api/v1/employee/add',
    headers: { authorization: tokens.manager01.access_token },
    payload: {
      account: uniqueMobile(),
      password: 'demo-Pass1',
      nickname: '他店员工',
      position: '',
      identity: 31,
    },
  });
  expect(moved.json().code).toBe(0);
  db.prepare("UPDATE users SET restaurant_id = ? WHERE nickname = '他店员工'").run(fx.restaurant.other);
  fx.employeeOf.other = first("SELECT id FROM users WHERE nickname = '他店员工'");
  fx.employeeOf.outside = fx.employeeOf.other;
  fx.employeeOf.charge = fx.employeeOf.other;

  // The weekly check as the owner would file it, every item conforming.
  const tpl = await app.inject({
    method: 'GET',
    url: '/api/v1/check/tpl?typ=2',
    headers: { authorization: tokens.manager01.access_token },
  });
  fx.weeklyItems = (tpl.json().data.items as Json[]).map((q) => ({
    ...q,
    qualified_value: 1,
    correction_value: 0,
  }));
  expect(fx.weeklyItems.length).toBeGreaterThan(0);

  const chosen = await app.inject({
    method: 'GET',
    url: `/api/v1/check/county/tpls?typ=1&county_code=${own.county_code}`,
    headers: { authorization: tokens.regulator10.access_token },
  });
  const questions = chosen.json().data.items as { id: number; is_choose: number }[];
  const picked = questions.filter((q) => q.is_choose === 1).map((q) => q.id);
  fx.templateIds = picked.length ? picked : [questions[0].id];

  // Examinations: one of the own restaurant (by the district), one of another district (by the city).
  const exam = async (who: Caller, t: Target) => {
    const res = await app.inject({
      method: 'POST',
      url: '/api/v1/examination',
      headers: { authorization: tokens[who].access_token },
      payload: REQUESTS.createExamination(t, who).body as Json,
    });
    const { code, data } = res.json();
    expect(code, res.body).toBe(0);
    const hash = first('SELECT hash FROM examinations WHERE id = ?', data.id) as unknown as string;
    return { id: Number(data.id), hash };
  };
  fx.exam = { own: await exam('regulator11', 'own'), outside: await exam('regulator10', 'outside') };
  // Both have begun.
  clock += 5 * 60_000;
}, 120_000);

afterAll(async () => {
  await server?.close();
});

describe('access matrix', () => {
  it('has a policy row for every endpoint of the contract, and none for an endpoint it lacks', () => {
    const names = Object.keys(contract).sort();
    expect(Object.keys(POLICY).sort()).toEqual(names);
    expect(Object.keys(REQUESTS).sort()).toEqual(names);
  });

  it('found the records it calls about', () => {
    expect(new Set(Object.values(fx.restaurant)).size).toBe(TARGETS.length);
    for (const t of TARGETS) {
      for (const [what, ids] of Object.entries({
        report: fx.report,
        offsite: fx.offsite,
        inspection: fx.inspection,
      }))
        expect(ids[t], `${what} of ${t}`).toBeDefined();
    }
    expect(fx.employeeOf.other).toBeDefined();
  });

  const names = Object.keys(POLICY) as EndpointName[];
  it.each(names.map((n) => [n, RULES[POLICY[n].rule].name] as const))('%s (%s)', async (name) => {
    const wrong: string[] = [];
    for (const cell of cells(name)) {
      const needs = POLICY[name].record;
      // A record the seeded city lacks for this target (no report filed there) leaves the cell out.
      if (needs && hasNoRecord(name, cell.t)) continue;
      const { outcome, why } = await call(name, cell.who, cell.t);
      if (!cell.expected.includes(outcome)) {
        wrong.push(`${cell.who} × ${cell.t}: expected ${cell.expected.join('|')}, got ${outcome} (${why})`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it('answered every call as the API document says, refusals included, with no field it leaves out', async () => {
    const doc = (await app.inject({ url: '/api/openapi.json' })).json() as Json;
    const check = answerChecker(doc);
    const wrong = new Set(
      answers.map((a) => check(a.def, a.status, JSON.parse(a.body))).filter((w) => w !== null),
    );
    expect([...wrong]).toEqual([]);
  });
});

function hasNoRecord(name: EndpointName, t: Target): boolean {
  switch (name) {
    case 'getRestReportDeatil':
      return fx.report[t] === undefined;
    case 'getCheckOffsiteDetail':
      return fx.offsite[t] === undefined;
    case 'getTaskAndCheckDetailData':
      return fx.inspection[t] === undefined;
    case 'getPlayVideoUrl':
      return fx.camera[t] === undefined;
    case 'delEmployee':
      return fx.employeeOf[t] === undefined;
    default:
      return false;
  }
}
