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
import { cityDateTime } from '../contract/cityDays.ts';
import { OFFSITE_AREAS } from '../contract/reports.ts';
import { signIn, startTestServer, type TestServer } from './testing/testServer.ts';
import {
  IDENTITIES,
  LISTED_SUPERVISOR,
  newEmployee,
  POLICY,
  RULES,
  TARGETS,
  type Caller,
  type Identity,
  type MatrixFixture,
  type Target,
} from './testing/accessPolicy.ts';
import { responseChecker } from './testing/openApiResponses.ts';

type Json = Record<string, unknown>;

/** A refusal of the right, as opposed to one of the input: the texts the routes refuse access with. */
const ACCESS_REFUSAL =
  /当前账号不是|无权|仅|不在您|不是您|未关联|未找到您|当前身份|不在本辖区|只能设置本区县|不在本次考核范围|不存在或无权|该员工不存在|监管人员不存在/;
const CHINESE = /[\u4e00-\u9fa5]/;

let server: TestServer;
let app: FastifyInstance;
let clock = Date.UTC(2026, 5, 1, 2, 0, 0);
const tokens = {} as Record<Caller, { access_token: string; refresh_token: string }>;

let seq = 0;
/** The records of the targets, found in the seeded city (see `MatrixFixture`). */
const fx = {
  offsiteAreas: OFFSITE_AREAS,
  cityTime: (aheadMs = 0) => cityDateTime(clock + aheadMs),
  unique: () => ++seq,
} as MatrixFixture;

/** Every answer of the matrix (but the 404 of what is not served), for the API document's check. */
const answers: { def: EndpointDef; status: number; body: string }[] = [];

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
  const req = POLICY[name].request(fx, t, who)!;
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
      else expected = POLICY[name].request(fx, t, who)?.schemaOnly ? ['allowed', 'rejected'] : ['allowed'];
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
    payload: newEmployee(fx, '待删员工'),
  });
  expect(added.json().code).toBe(0);
  fx.employeeOf.own = first("SELECT id FROM users WHERE nickname = '待删员工'");
  // and one moved to another restaurant, whom the manager may not remove.
  const moved = await app.inject({
    method: 'POST',
    url: '/api/v1/employee/add',
    headers: { authorization: tokens.manager01.access_token },
    payload: newEmployee(fx, '他店员工'),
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
      payload: POLICY.createExamination.request(fx, t, who)!.body as Json,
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
    expect(Object.keys(POLICY).sort()).toEqual(Object.keys(contract).sort());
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
    const targets = new Set<Target>();
    for (const cell of cells(name)) {
      // A record the seeded city lacks for this target (no report filed there) leaves the cell out.
      if (!POLICY[name].request(fx, cell.t, cell.who)) continue;
      targets.add(cell.t);
      const { outcome, why } = await call(name, cell.who, cell.t);
      if (!cell.expected.includes(outcome)) {
        wrong.push(`${cell.who} × ${cell.t}: expected ${cell.expected.join('|')}, got ${outcome} (${why})`);
      }
    }
    expect(wrong).toEqual([]);
    // The own restaurant's record, at least, is always there to be called about.
    expect(targets.has('own'), 'no call about the own restaurant').toBe(true);
  });

  it('answered every call as the API document says, refusals included, with no field it leaves out', async () => {
    const doc = (await app.inject({ url: '/api/openapi.json' })).json() as Json;
    const check = responseChecker(doc);
    const wrong = new Set(
      answers.map((a) => check(a.def, a.status, JSON.parse(a.body))).filter((w) => w !== null),
    );
    expect([...wrong]).toEqual([]);
  });
});
