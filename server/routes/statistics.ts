/**
 * The completion dashboard (`getStatisticalColV2`, `getStatisticalColOrgV2`) and the jurisdiction
 * restaurant list (`getRangeRestaurants`, also `getRestaurantsData`).
 *
 * Figures come from `station_counts`, which triggers keep in step with the reports and people
 * on the filings' period keys (migrations 004 and 005), so a city-wide answer sums a few hundred rows
 * whatever the number of restaurants.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Database } from '../db/index.ts';
import type { DepartmentRow } from '../db/types.ts';
import { contract as c } from '../../contract/index.ts';
import { route } from '../contract.ts';
import { throwApiError } from '../http.ts';
import { requireUser, requireIdentity, REGULATOR_IDENTITIES } from '../auth.ts';
import { jurisdictionOf } from '../jurisdiction.ts';
import { requestOrigin } from '../http.ts';
import { periodKeys, type PeriodKeys } from '../db/time.ts';
import { statusFlags } from './restaurants.ts';
import { onePage, PAGE_ROWS } from '../paging.ts';

/**
 * The responsibility kinds in the order the tiles show them. Each name colour is its picture's hue,
 * dark enough to read at 4.5:1 on every pixel behind the name, also under the current tile's mark.
 */
export const KINDS = [
  { typ: 1, name: '日管控', name_color: '#13408c', picture: 'daily.png' },
  { typ: 2, name: '周排查', name_color: '#09513f', picture: 'weekly.png' },
  { typ: 3, name: '月调度', name_color: '#6f380f', picture: 'monthly.png' },
  { typ: 4, name: '食品安全员', name_color: '#4d2a7e', picture: 'officer.png' },
  { typ: 5, name: '食品安全总监', name_color: '#76232e', picture: 'director.png' },
] as const;

export type Kind = (typeof KINDS)[number]['typ'];

/** The count periods of `station_counts` for the moment `now`: the day, the week's Monday, the month. */
export function countPeriods(now: Date): PeriodKeys {
  return periodKeys(now.getTime());
}

// ---- areas ----

export interface Tree {
  departments: Map<string, DepartmentRow>;
  districts: DepartmentRow[];
  stationsOf: Map<string, DepartmentRow[]>;
  allStations: DepartmentRow[];
}

export function loadTree(db: Database): Tree {
  const rows = db
    .prepare(
      'SELECT code, name, org_type, parent_code, region_code, sort FROM departments ORDER BY sort, code',
    )
    .all() as DepartmentRow[];
  const departments = new Map(rows.map((r) => [r.code, r]));
  const districts = rows.filter((r) => r.org_type === 2);
  const stationsOf = new Map<string, DepartmentRow[]>(districts.map((d) => [d.code, []]));
  const allStations: DepartmentRow[] = [];
  for (const s of rows) {
    if (s.org_type !== 3) continue;
    allStations.push(s);
    const district = s.parent_code ? departments.get(s.parent_code) : undefined;
    if (district?.org_type === 2) stationsOf.get(district.code)!.push(s);
  }
  return { departments, districts, stationsOf, allStations };
}

/** A district of the department tree, found by its department code or by its region code. */
export function findDistrict(tree: Tree, code: string): DepartmentRow | undefined {
  const byCode = tree.departments.get(code);
  if (byCode?.org_type === 2) return byCode;
  return tree.districts.find((d) => d.region_code === code);
}

export interface Area {
  district?: DepartmentRow;
  station?: DepartmentRow;
  stations: DepartmentRow[];
  /** The districts of the city view, when it is trimmed to fewer than all. */
  districts?: DepartmentRow[];
}

const OUTSIDE_AREA = '无权查看该区域的统计';

/**
 * The area as a regulator of department `deptCode` may see it: a city bureau everything; a district
 * bureau its district (the city view trimmed to that one district); a station its station. An area
 * wholly outside is refused; the city view is trimmed, so the dashboard opens on the caller's own part.
 */
export function withinDepartment(tree: Tree, area: Area, deptCode: string | null): Area {
  const dept = deptCode ? tree.departments.get(deptCode) : undefined;
  if (!dept) throwApiError(OUTSIDE_AREA);
  if (dept.org_type === 1) return area;
  if (dept.org_type === 2) {
    if (area.district && area.district.code !== dept.code) throwApiError(OUTSIDE_AREA);
    if (area.district) return area;
    return { stations: tree.stationsOf.get(dept.code) ?? [], districts: [dept] };
  }
  if (dept.org_type === 3) {
    if (area.station && area.station.code !== dept.code) throwApiError(OUTSIDE_AREA);
    if (area.district && area.district.code !== dept.parent_code) throwApiError(OUTSIDE_AREA);
    const owner = dept.parent_code ? tree.departments.get(dept.parent_code) : undefined;
    return { district: owner, station: dept, stations: [dept] };
  }
  throwApiError(OUTSIDE_AREA);
}

/**
 * The district (`j_code`) and station (`s_code`) a query names, each refused when it does not exist
 * or the station lies outside the district. `reach` may refuse each one in turn before the next is
 * looked at, so a caller outside a district learns nothing about its stations.
 */
export function resolveArea(
  tree: Tree,
  jCode: string | undefined,
  sCode: string | undefined,
  reach?: (org: DepartmentRow) => void,
): Area {
  let district: DepartmentRow | undefined;
  if (jCode) {
    district = findDistrict(tree, jCode);
    if (!district) throwApiError('所选区级不存在');
    reach?.(district);
  }
  if (sCode) {
    const station = tree.departments.get(sCode);
    if (station?.org_type !== 3) throwApiError('所选监管所不存在');
    if (district && station.parent_code !== district.code) throwApiError('所选监管所不属于所选区级');
    reach?.(station);
    const owner = station.parent_code ? tree.departments.get(station.parent_code) : undefined;
    return { district: district ?? owner, station, stations: [station] };
  }
  return { district, stations: district ? tree.stationsOf.get(district.code)! : tree.allStations };
}

// ---- counts ----

type Counts = Map<string, Map<number, number>>; // station → kind → count

function loadCounts(db: Database, now: Date): Counts {
  const p = countPeriods(now);
  const rows = db
    .prepare(
      `SELECT station_code, kind, n FROM station_counts
       WHERE (kind IN (0, 4, 5) AND period = '') OR (kind = 1 AND period = ?)
          OR (kind = 2 AND period = ?) OR (kind = 3 AND period = ?)`,
    )
    .all(p.day, p.week, p.month) as { station_code: string; kind: number; n: number }[];
  const counts: Counts = new Map();
  for (const r of rows) {
    let m = counts.get(r.station_code);
    if (!m) counts.set(r.station_code, (m = new Map()));
    m.set(r.kind, r.n);
  }
  return counts;
}

function sum(counts: Counts, stations: readonly DepartmentRow[], kind: number): number {
  let n = 0;
  for (const s of stations) n += counts.get(s.code)?.get(kind) ?? 0;
  return n;
}

export function rate(met: number, total: number): string {
  return total === 0 ? '0%' : `${((met / total) * 100).toFixed(1).replace(/\.0$/, '')}%`;
}

// ---- jurisdiction ----

interface ListRow {
  id: number;
  name: string;
  sub_name: string;
  cat: string;
  address_detail: string;
  lat: number;
  lng: number;
  license: string | null;
}

// ---- routes ----

export interface StatisticsOptions {
  /** The clock the periods are taken from; tests fix it. */
  now?: () => Date;
}

export default async function statisticsRoutes(
  app: FastifyInstance,
  opts: StatisticsOptions = {},
): Promise<void> {
  const db = app.db;
  const now = opts.now ?? (() => new Date(app.settings.now()));

  const regulator = (req: FastifyRequest) => {
    const user = requireUser(req);
    requireIdentity(user, REGULATOR_IDENTITIES);
    return user;
  };

  /** The area asked for, kept inside the caller's department. */
  const areaFor = (req: FastifyRequest<{ Querystring: { j_code?: string; s_code?: string } }>) => {
    const user = regulator(req);
    const tree = loadTree(db);
    const area = resolveArea(tree, req.query.j_code || undefined, req.query.s_code || undefined);
    return { tree, area: withinDepartment(tree, area, user.department_code) };
  };

  route(app, c.getStatisticalColV2, async (req) => {
    const { area } = areaFor(req);
    const counts = loadCounts(db, now());
    const origin = requestOrigin(req);
    return {
      items: KINDS.map((k) => ({
        typ: k.typ,
        name: k.name,
        name_color: k.name_color,
        base_map: `${origin}/web/static/tiles/${k.picture}`,
        value: sum(counts, area.stations, k.typ),
      })),
    };
  });

  route(app, c.getStatisticalColOrgV2, async (req) => {
    const { tree, area } = areaFor(req);
    const kind = req.query.typ;
    // The table is of one responsibility; without one there is nothing to show.
    if (!kind) return { header: [], rows: [] };
    const counts = loadCounts(db, now());
    const groups: { org: DepartmentRow; stations: DepartmentRow[] }[] = area.station
      ? [{ org: area.station, stations: [area.station] }]
      : area.district
        ? area.stations.map((s) => ({ org: s, stations: [s] }))
        : (area.districts ?? tree.districts).map((d) => ({ org: d, stations: tree.stationsOf.get(d.code)! }));
    const rows = groups.map(({ org, stations }) => {
      const total = sum(counts, stations, 0);
      const met = sum(counts, stations, kind);
      return {
        org_code: org.code,
        org_type: org.org_type,
        org_name: org.name,
        values: [total, met, total - met, rate(met, total)],
      };
    });
    return {
      header: [area.district ? '监管所' : '区县', '餐饮单位数', '已完成', '未完成', '完成率'],
      rows,
    };
  });

  // One route answers both names of the catalogue.
  route(app, c.getRangeRestaurants, async (req) => {
    const user = requireUser(req);
    const scope = jurisdictionOf(db, user) ?? throwApiError('无权访问');
    const name = req.query.name?.trim() || null;
    // `offset` is the id of the last restaurant sent: pages stay stable while restaurants are added.
    const after = req.query.offset ?? 0;
    const rows = db
      .prepare(
        `SELECT r.id, r.name, r.sub_name, r.cat, r.address_detail, r.lat, r.lng, a.license
         FROM restaurants r LEFT JOIN archives a ON a.restaurant_id = r.id
         WHERE (${scope.where}) AND r.id > @after AND (@name IS NULL OR instr(r.name, @name) > 0)
         ORDER BY r.id LIMIT @limit`,
      )
      .all(...scope.params, { after, name, limit: PAGE_ROWS }) as ListRow[];
    const { list: page, offset } = onePage(rows);
    const flags = statusFlags(
      db,
      page.map((r) => r.id),
      now().getTime(),
    );
    return {
      list: page.map(({ address_detail, license, ...r }) => ({
        ...r,
        ...flags.get(r.id),
        license: license ?? '',
        address_detail,
        address: { address_detail },
      })),
      offset,
    };
  });
}
