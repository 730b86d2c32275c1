/**
 * The city statistics (`getStatisticalCollect`, `getStatisticalColOrg`), the daily figures of the
 * restaurant statistics (`getRestRoutine`, `getRestRoutineSeries`, `getRestUnfinished`) and the
 * statistics table (`getDistrictCategoryCounts`).
 *
 * Every figure reads the maintained counts: `station_counts` (districts, stations, the city) and
 * `village_counts` (supervisors, by their villages) at the stored period keys that `periodKeys()`
 * gives for a moment, and `district_cat_counts` for the table. Only a jurisdiction that is not a set
 * of stations (a cadre's underwritten restaurants, a restaurant's own staff) is counted from the
 * filings themselves, on the same keys.
 *
 * "累积" (the counters 5, 7 and 9) counts completed periods, one per restaurant and period: every
 * day, week or month on record up to the current one in which the restaurant filed its report.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.ts';
import type { DepartmentRow } from '../db/types.ts';
import { contract as c } from '../../contract/index.ts';
import { addDays, addMonths, DAY_MS, dayNoon, dayOutOfRange } from '../../contract/cityDays.ts';
import { route } from '../contract.ts';
import { ApiError, throwApiError } from '../http.ts';
import { listLimit, wholeList } from '../limits.ts';
import type { AnswerOf } from '../../contract/endpoint.ts';
import { requireUser, REGULATOR_IDENTITIES, type UserRow } from '../auth.ts';
import { EVERYTHING, jurisdictionOf, organisationWithin, type Scope } from '../jurisdiction.ts';
import { periodKeys } from '../db/time.ts';
import { holdsPrivilege } from '../db/privileges.ts';
import { onePage, PAGE_ROWS } from '../paging.ts';
import { loadTree, rate, resolveArea, type Tree } from './statistics.ts';

/** Days of the routine series, ending at the asked day. */
export const SERIES_DAYS = 30;

/** The privilege entries whose screens call these routes. */
const CITY_SCREEN = 'regulator_city_statistics';
const RESTAURANT_SCREEN = 'regulator_restaurant_statistics';
const TABLE_SCREEN = 'regulator_statistics_table';

/**
 * The statistics table's categories after the total, each gathering some of the configuration's
 * restaurant categories (`restaurants.cat`): 中餐馆, 火锅店 and 烧烤店 are ordinary restaurants; 快餐店,
 * 小吃店, 饮品店 and 面包甜点 small ones; the configuration has no central kitchens yet.
 */
export const TABLE_CATEGORIES: readonly { title: string; cats: readonly string[] }[] = [
  { title: '普通餐饮', cats: ['1', '5', '6'] },
  { title: '小餐饮', cats: ['2', '3', '4', '7'] },
  { title: '单位食堂', cats: ['9'] },
  { title: '学校食堂', cats: ['8'] },
  { title: '中央厨房', cats: [] },
  { title: '集体用餐配送企业', cats: ['10'] },
];

/**
 * One figure: a kind and its period, and for the weekly and monthly kinds the last day counted, so
 * that a day's figures count what was filed by its end, not what came later in its week or month.
 */
type Pair = readonly [kind: number, period: string, upTo?: string];
const pairKey = (kind: number, period: string, upTo?: string) => `${kind}|${period}|${upTo ?? ''}`;

/** What the counters count: kind of `station_counts` and which period (or all up to it). */
interface CounterDef {
  kind: number;
  /** The period compared; '' for the kinds without one. */
  period: (now: number) => string;
  cumulative?: boolean;
  header: string[];
}

const rateHeader = (done: string) => ['餐饮单位数', done, `未${done.slice(1)}`, `${done.slice(1)}率`];

const COUNTERS: Record<number, CounterDef> = {
  1: { kind: 0, period: () => '', header: ['餐饮服务主体户数'] },
  2: { kind: 5, period: () => '', header: rateHeader('已设置') },
  3: { kind: 4, period: () => '', header: rateHeader('已设置') },
  4: { kind: 1, period: (now) => periodKeys(now - DAY_MS).day, header: rateHeader('已完成') },
  5: {
    kind: 1,
    period: (now) => periodKeys(now).day,
    cumulative: true,
    header: ['餐饮单位数', '累积完成户次'],
  },
  6: { kind: 2, period: (now) => periodKeys(now - 7 * DAY_MS).week, header: rateHeader('已完成') },
  7: {
    kind: 2,
    period: (now) => periodKeys(now).week,
    cumulative: true,
    header: ['餐饮单位数', '累积完成户次'],
  },
  8: { kind: 3, period: (now) => periodKeys(addMonths(now, -1)).month, header: rateHeader('已完成') },
  9: {
    kind: 3,
    period: (now) => periodKeys(now).month,
    cumulative: true,
    header: ['餐饮单位数', '累积完成户次'],
  },
};

function counterValues(def: CounterDef, total: number, met: number): (number | string)[] {
  if (def.kind === 0) return [total];
  if (def.cumulative) return [total, met];
  return [total, met, total - met, rate(met, total)];
}

type UnitTable = 'station_counts' | 'village_counts';

/**
 * Per unit (a station or a village code), the restaurants (kind 0) and the counter's figure. The
 * table name is one of two fixed names, never input.
 */
function unitFigures(
  db: Database,
  table: UnitTable,
  units: readonly string[],
  def: CounterDef,
  period: string,
): { total: Map<string, number>; met: Map<string, number> } {
  const col = table === 'station_counts' ? 'station_code' : 'village_code';
  const json = JSON.stringify(units);
  const read = (sql: string, ...args: unknown[]) =>
    new Map((db.prepare(sql).all(json, ...args) as { unit: string; n: number }[]).map((r) => [r.unit, r.n]));
  const base = `SELECT ${col} AS unit, SUM(n) AS n FROM ${table} WHERE ${col} IN (SELECT value FROM json_each(?))`;
  const total = read(`${base} AND kind = 0 AND period = '' GROUP BY ${col}`);
  const met =
    def.kind === 0
      ? total
      : def.cumulative
        ? read(`${base} AND kind = ? AND period <= ? AND period <> '' GROUP BY ${col}`, def.kind, period)
        : read(`${base} AND kind = ? AND period = ? GROUP BY ${col}`, def.kind, period);
  return { total, met };
}

const sumOf = (m: Map<string, number>, units: readonly string[]) =>
  units.reduce((n, u) => n + (m.get(u) ?? 0), 0);

// ---- the caller's restaurants, for the daily figures ----

interface Reach {
  scope: Scope;
  /** The stations whose restaurants the scope is exactly, when it is; counted from station_counts. */
  stations: string[] | null;
}

/**
 * The condition on a restaurant `r` of an unfinished kind: no filing of the kind in its current period
 * (1–3), or nobody in the role (31 officer, 32 director); `@arg` is bound to `arg`.
 */
function unfinishedOf(typ: number, now: number): { unmet: string; arg: string } {
  const k = periodKeys(now);
  const missing: Record<number, { sql: string; arg: string }> = {
    1: { sql: 'x.typ = 1 AND x.period_key = @arg', arg: k.day },
    2: { sql: 'x.typ = 2 AND x.period_key = @arg', arg: k.week },
    3: { sql: 'x.typ = 3 AND x.period_key = @arg', arg: k.month },
  };
  const people: Record<number, string> = { 31: 'guard', 32: 'director' };
  if (missing[typ])
    return {
      unmet: `NOT EXISTS (SELECT 1 FROM reports x WHERE x.restaurant_id = r.id AND ${missing[typ].sql})`,
      arg: missing[typ].arg,
    };
  if (people[typ])
    return {
      unmet: 'NOT EXISTS (SELECT 1 FROM restaurant_people p WHERE p.restaurant_id = r.id AND p.role = @arg)',
      arg: people[typ],
    };
  return throwApiError('未完成类型不存在');
}

function reachOf(db: Database, tree: Tree, user: UserRow): Reach {
  const scope = jurisdictionOf(db, user);
  if (!scope) throw new ApiError('无权访问', { status: 200, code: 403 });
  const all = tree.allStations.map((s) => s.code);
  if (scope === EVERYTHING) return { scope, stations: all };
  if ((REGULATOR_IDENTITIES as readonly number[]).includes(user.identity) && user.department_code) {
    const dept = tree.departments.get(user.department_code);
    if (dept?.org_type === 1) return { scope, stations: all };
    if (dept?.org_type === 2)
      return { scope, stations: (tree.stationsOf.get(dept.code) ?? []).map((s) => s.code) };
    if (dept?.org_type === 3) return { scope, stations: [dept.code] };
  }
  return { scope, stations: null };
}

/**
 * Restaurants of the reach that met each figure: kind 0 all, 4 officer, 5 director, 1–3 filed (by the
 * figure's last day, when it has one).
 */
function reachCounts(db: Database, reach: Reach, pairs: readonly Pair[]): Map<string, number> {
  const out = new Map<string, number>();
  const wanted = JSON.stringify(pairs);
  if (reach.stations) {
    const stations = JSON.stringify(reach.stations);
    const whole = db
      .prepare(
        `SELECT kind, period, SUM(n) AS n FROM station_counts
         WHERE station_code IN (SELECT value FROM json_each(?))
           AND (kind, period) IN (SELECT value ->> 0, value ->> 1 FROM json_each(?) WHERE value ->> 2 IS NULL)
         GROUP BY kind, period`,
      )
      .all(stations, wanted) as { kind: number; period: string; n: number }[];
    for (const r of whole) out.set(pairKey(r.kind, r.period), r.n);
    // Weeks and months up to a day: the restaurants whose first filing of the period came by then.
    const byDay = db
      .prepare(
        `SELECT t.value ->> 0 AS kind, t.value ->> 1 AS period, t.value ->> 2 AS upTo, SUM(f.n) AS n
         FROM json_each(?) t JOIN station_first_filings f
           ON f.kind = t.value ->> 0 AND f.period = t.value ->> 1 AND f.day <= t.value ->> 2
         WHERE t.value ->> 2 IS NOT NULL AND f.station_code IN (SELECT value FROM json_each(?))
         GROUP BY t.key`,
      )
      .all(wanted, stations) as { kind: number; period: string; upTo: string; n: number }[];
    for (const r of byDay) out.set(pairKey(r.kind, r.period, r.upTo), r.n);
    return out;
  }
  const { where, params } = reach.scope;
  const people = db
    .prepare(
      `SELECT COUNT(*) AS total,
         COALESCE(SUM(EXISTS (SELECT 1 FROM restaurant_people p WHERE p.restaurant_id = r.id AND p.role = 'guard')), 0) AS officer,
         COALESCE(SUM(EXISTS (SELECT 1 FROM restaurant_people p WHERE p.restaurant_id = r.id AND p.role = 'director')), 0) AS director
       FROM restaurants r WHERE ${where}`,
    )
    .get(...params) as { total: number; officer: number; director: number };
  out.set(pairKey(0, ''), people.total);
  out.set(pairKey(4, ''), people.officer);
  out.set(pairKey(5, ''), people.director);
  const rows = db
    .prepare(
      `SELECT t.value ->> 0 AS kind, t.value ->> 1 AS period, t.value ->> 2 AS upTo,
         COUNT(DISTINCT x.restaurant_id) AS n
       FROM json_each(?) t
         JOIN reports x ON x.typ = t.value ->> 0 AND x.period_key = t.value ->> 1
           AND (t.value ->> 2 IS NULL OR x.report_date <= t.value ->> 2)
         JOIN restaurants r ON r.id = x.restaurant_id
       WHERE (${where})
       GROUP BY t.key`,
    )
    .all(wanted, ...params) as { kind: number; period: string; upTo: string | null; n: number }[];
  for (const r of rows) out.set(pairKey(r.kind, r.period, r.upTo ?? undefined), r.n);
  return out;
}

/** The day a request asks for, checked against the city's today. */
function askedDay(date: string, now: number): string {
  const why = dayOutOfRange(date, periodKeys(now).day);
  if (why) throwApiError(why);
  return date;
}

/** A day's figures: its daily checks, and its week's and month's filings up to its end. */
const dayPairs = (day: string): Pair[] => {
  const k = periodKeys(dayNoon(day));
  return [
    [1, k.day],
    [2, k.week, day],
    [3, k.month, day],
  ];
};
const STANDING: Pair[] = [
  [0, ''],
  [4, ''],
  [5, ''],
];

// ---- routes ----

export default async function cityStatisticsRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  const granted = (req: FastifyRequest, key: string): UserRow => {
    const user = requireUser(req);
    if (!holdsPrivilege(db, user.id, user.identity, key))
      throw new ApiError('无权访问', { status: 200, code: 403 });
    return user;
  };

  // The nine counters in one pass over the city's counts.
  const defs = Object.entries(COUNTERS).map(([typ, def]) => ({ typ: Number(typ), def }));
  const collect = db.prepare(
    `SELECT ${defs
      .map(
        ({ def }, i) =>
          `COALESCE(SUM(n) FILTER (WHERE kind = @k${i} AND ${def.cumulative ? 'period <= @p' + i + " AND period <> ''" : 'period = @p' + i}), 0) AS c${i}`,
      )
      .join(', ')}
     FROM station_counts`,
  );

  route(app, c.getStatisticalCollect, async (req) => {
    granted(req, CITY_SCREEN);
    const now = app.settings.now();
    const args: Record<string, string | number> = {};
    defs.forEach(({ def }, i) => {
      args[`k${i}`] = def.kind;
      args[`p${i}`] = def.period(now);
    });
    const row = collect.get(args) as Record<string, number>;
    return defs.map(({ typ }, i) => ({ typ, quantity: row[`c${i}`] }));
  });

  route(app, c.getStatisticalColOrg, async (req) => {
    const user = granted(req, CITY_SCREEN);
    const def = COUNTERS[req.query.typ] ?? throwApiError('统计类型不存在');
    const period = def.period(app.settings.now());
    const tree = loadTree(db);
    const reach = new Map<string, boolean>();
    const within = (code: string, orgType: number) => {
      let yes = reach.get(code);
      if (yes === undefined) reach.set(code, (yes = organisationWithin(db, user, code, orgType) !== null));
      return yes;
    };

    const { district, station } = resolveArea(
      tree,
      req.query.j_code || undefined,
      req.query.s_code || undefined,
      (org) => {
        if (!within(org.code, org.org_type))
          throwApiError(org.org_type === 2 ? '无权查看该区级的统计' : '无权查看该监管所的统计');
      },
    );

    if (station) {
      // Supervisors: one row each, from the counts of their villages.
      const supervisors = db
        .prepare(
          `SELECT s.id, s.name, json_group_array(v.village_code) AS villages
           FROM supervisors s LEFT JOIN supervisor_villages v ON v.supervisor_id = s.id
           WHERE s.station_code = ? GROUP BY s.id ORDER BY s.sort, s.id`,
        )
        .all(station.code) as { id: number; name: string; villages: string }[];
      const villagesOf = supervisors.map((s) =>
        (JSON.parse(s.villages) as (string | null)[]).filter((v) => v !== null),
      );
      const figures = unitFigures(db, 'village_counts', villagesOf.flat(), def, period);
      return {
        header: def.header,
        rows: supervisors.map((s, i) => ({
          org_code: '',
          org_name: s.name,
          values: counterValues(def, sumOf(figures.total, villagesOf[i]), sumOf(figures.met, villagesOf[i])),
        })),
      };
    }

    // Districts, or the stations of one: each from the counts of its stations.
    const units: { org: DepartmentRow; stations: string[]; open: boolean }[] = district
      ? (tree.stationsOf.get(district.code) ?? []).map((s) => ({
          org: s,
          stations: [s.code],
          open: within(s.code, 3),
        }))
      : tree.districts.map((d) => ({
          org: d,
          stations: (tree.stationsOf.get(d.code) ?? []).map((s) => s.code),
          open: within(d.code, 2),
        }));
    const figures = unitFigures(
      db,
      'station_counts',
      units.flatMap((u) => u.stations),
      def,
      period,
    );
    return {
      header: def.header,
      rows: units.map((u) => ({
        // Organisations outside the caller's reach are shown but lead nowhere.
        org_code: u.open ? u.org.code : '',
        org_name: u.org.name,
        values: counterValues(def, sumOf(figures.total, u.stations), sumOf(figures.met, u.stations)),
      })),
    };
  });

  route(app, c.getRestRoutine, async (req) => {
    const user = granted(req, RESTAURANT_SCREEN);
    const day = askedDay(req.query.date, app.settings.now());
    const pairs = dayPairs(day);
    const counts = reachCounts(db, reachOf(db, loadTree(db), user), [...STANDING, ...pairs]);
    const n = (p: Pair) => counts.get(pairKey(...p)) ?? 0;
    const total = n([0, '']);
    return {
      daily: { finish: n(pairs[0]), total },
      week: { finish: n(pairs[1]), total },
      month: { finish: n(pairs[2]), total },
      safety_officer: { finish: n([4, '']), total },
      director: { finish: n([5, '']), total },
    };
  });

  route(app, c.getRestRoutineSeries, async (req) => {
    const user = granted(req, RESTAURANT_SCREEN);
    const last = askedDay(req.query.date, app.settings.now());
    const days = Array.from({ length: SERIES_DAYS }, (_, i) => addDays(last, i - SERIES_DAYS + 1));
    const perDay = days.map(dayPairs);
    const unique = new Map<string, Pair>();
    for (const p of [...STANDING, ...perDay.flat()]) unique.set(pairKey(...p), p);
    const counts = reachCounts(db, reachOf(db, loadTree(db), user), [...unique.values()]);
    const n = (p: Pair) => counts.get(pairKey(...p)) ?? 0;
    const total = days.map(() => n([0, '']));
    const series = (finish: number[]) => ({ finish, total });
    return {
      days,
      daily: series(perDay.map((p) => n(p[0]))),
      week: series(perDay.map((p) => n(p[1]))),
      month: series(perDay.map((p) => n(p[2]))),
      safety_officer: series(days.map(() => n([4, '']))),
      director: series(days.map(() => n([5, '']))),
    };
  });

  route(app, c.getRestUnfinished, async (req) => {
    const user = granted(req, RESTAURANT_SCREEN);
    const { scope } = reachOf(db, loadTree(db), user);
    const after = req.query.offset ?? 0;
    const { unmet, arg } = unfinishedOf(req.query.typ, app.settings.now());
    // `offset` is the id of the last restaurant sent: the pages stay in step while others file.
    const rows = db
      .prepare(
        `SELECT r.id, r.name FROM restaurants r
         WHERE (${scope.where}) AND r.id > @after AND ${unmet}
         ORDER BY r.id LIMIT @limit`,
      )
      .all(...scope.params, { after, arg, limit: PAGE_ROWS }) as { id: number; name: string }[];
    return onePage(rows);
  });

  // The same list whole, with what one needs to call the restaurant, up to a ceiling.
  route(app, c.exportRestUnfinished, async (req) => {
    const user = granted(req, RESTAURANT_SCREEN);
    const { scope } = reachOf(db, loadTree(db), user);
    const typ = req.query.typ;
    const { unmet, arg } = unfinishedOf(typ, app.settings.now());
    const kind = typ === 1 || typ === 2 || typ === 3 ? 'AND x.typ = @typ' : 'AND x.typ IN (1, 2, 3)';
    const rows = db
      .prepare(
        `SELECT r.name, r.address_detail AS address, COALESCE(a.license, '') AS license, r.phone,
                COALESCE((SELECT MAX(x.report_date) FROM reports x WHERE x.restaurant_id = r.id ${kind}), '')
                  AS last_filed
         FROM restaurants r LEFT JOIN archives a ON a.restaurant_id = r.id
         WHERE (${scope.where}) AND ${unmet}
         ORDER BY r.id LIMIT @limit`,
      )
      .all(...scope.params, { arg, typ, limit: listLimit(app, 'unfinishedExport') });
    return {
      list: wholeList(app, 'unfinishedExport', rows) as AnswerOf<typeof c.exportRestUnfinished>['list'],
    };
  });

  route(app, c.getDistrictCategoryCounts, async (req) => {
    granted(req, TABLE_SCREEN);
    const districts = db
      .prepare('SELECT code, name FROM regions WHERE level = 2 ORDER BY sort, code')
      .all() as { code: string; name: string }[];
    const counts = new Map<string, Map<string, number>>();
    for (const r of db.prepare('SELECT county_code, cat, n FROM district_cat_counts').all() as {
      county_code: string;
      cat: string;
      n: number;
    }[]) {
      let m = counts.get(r.county_code);
      if (!m) counts.set(r.county_code, (m = new Map()));
      m.set(r.cat, r.n);
    }
    return {
      header: ['辖区总数', ...TABLE_CATEGORIES.map((t) => t.title)],
      rows: districts.map((d) => {
        const m = counts.get(d.code) ?? new Map<string, number>();
        const total = [...m.values()].reduce((a, b) => a + b, 0);
        return {
          org_code: d.code,
          org_name: d.name,
          values: [
            total,
            ...TABLE_CATEGORIES.map((t) => t.cats.reduce((n, cat) => n + (m.get(cat) ?? 0), 0)),
          ],
        };
      }),
    };
  });
}
