/**
 * Who answers for which restaurants, as an SQL condition on the restaurants table under the alias `r`,
 * so that every list, search and page of a user's restaurants agrees on the same set.
 */
import type { Database } from './db/index.ts';
import { prepared } from './db/statements.ts';
import type { DepartmentRow } from './db/types.ts';
import { CADRE_IDENTITIES, REGULATOR_IDENTITIES, type UserRow } from './auth.ts';

export interface Scope {
  where: string;
  params: unknown[];
}

export const EVERYTHING: Scope = { where: '1', params: [] };
export const NOTHING: Scope = { where: '0', params: [] };

/**
 * The restaurants of one organisation: a department (city bureau, district bureau, station) or a region.
 * `orgType`, when given, must match the department's, else the code is read as a region.
 */
export function organisationScope(db: Database, orgCode: string, orgType: number | undefined): Scope {
  const dept = prepared(db, 'SELECT * FROM departments WHERE code = ?').get(orgCode) as
    DepartmentRow | undefined;
  if (dept && (orgType === undefined || orgType === dept.org_type)) {
    if (dept.org_type === 1) return EVERYTHING;
    if (dept.org_type === 3) return { where: 'r.station_code = ?', params: [dept.code] };
    return {
      where: 'r.station_code IN (SELECT code FROM departments WHERE parent_code = ? AND org_type = 3)',
      params: [dept.code],
    };
  }
  const region = prepared(db, 'SELECT level FROM regions WHERE code = ?').get(orgCode) as
    { level: number } | undefined;
  if (!region) return NOTHING;
  const column = ['', '', 'county_code', 'town_code', 'village_code'][region.level];
  return column ? { where: `r.${column} = ?`, params: [orgCode] } : EVERYTHING;
}

/**
 * The restaurants a regulator (by department) or a cadre (those they underwrite, else their region)
 * supervises; null when the user is neither.
 */
export function supervisedScope(db: Database, user: UserRow): Scope | null {
  if ((REGULATOR_IDENTITIES as readonly number[]).includes(user.identity)) {
    return user.department_code ? organisationScope(db, user.department_code, undefined) : NOTHING;
  }
  if ((CADRE_IDENTITIES as readonly number[]).includes(user.identity)) {
    const underwritten = db
      .prepare(
        'SELECT 1 FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id WHERE c.user_id = ? LIMIT 1',
      )
      .get(user.id);
    if (underwritten) {
      return {
        where: `r.id IN (SELECT u.restaurant_id FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
                WHERE c.user_id = ?)`,
        params: [user.id],
      };
    }
    if (user.village_code) return { where: 'r.village_code = ?', params: [user.village_code] };
    if (user.town_code) return { where: 'r.town_code = ?', params: [user.town_code] };
    if (user.county_code) return { where: 'r.county_code = ?', params: [user.county_code] };
    return EVERYTHING;
  }
  return null;
}

/** What a user may list: what they supervise, else their own restaurant; null for anyone else. */
export function jurisdictionOf(db: Database, user: UserRow): Scope | null {
  const supervised = supervisedScope(db, user);
  if (supervised) return supervised;
  return user.restaurant_id ? { where: 'r.id = ?', params: [user.restaurant_id] } : null;
}

/**
 * An organisation's restaurants as `user` may list them: those of its restaurants that lie inside
 * what the user supervises. An organisation wholly outside the user's jurisdiction is refused (null);
 * one that reaches beyond it (a cadre's village, of which they underwrite a part) is trimmed to it, so
 * a village cadre never lists the city and still sees their own part of their village.
 */
export function organisationWithin(
  db: Database,
  user: UserRow,
  orgCode: string,
  orgType: number | undefined,
): Scope | null {
  const mine = supervisedScope(db, user);
  if (!mine) return null;
  const org = organisationScope(db, orgCode, orgType);
  if (mine === EVERYTHING) return org;
  const both: Scope = {
    where: `(${org.where}) AND (${mine.where})`,
    params: [...org.params, ...mine.params],
  };
  const any = (scope: Scope) =>
    prepared(db, `SELECT 1 FROM restaurants r WHERE ${scope.where} LIMIT 1`).get(...scope.params) !==
    undefined;
  // An empty organisation tells nothing; one whose restaurants all lie outside is not the caller's.
  if (any(org) && !any(both)) return null;
  return both;
}

/** The ids among `ids` that lie in `scope`. */
export function heldBy(db: Database, scope: Scope, ids: readonly number[]): Set<number> {
  if (!ids.length || scope === NOTHING) return new Set();
  const rows = prepared(
    db,
    `SELECT r.id FROM restaurants r WHERE r.id IN (SELECT value FROM json_each(?)) AND (${scope.where})`,
  ).all(JSON.stringify(ids), ...scope.params) as { id: number }[];
  return new Set(rows.map((r) => r.id));
}

/** The region column of the restaurants table for a region's level; '' for the city. */
function regionColumn(db: Database, code: string): string | null {
  const region = prepared(db, 'SELECT level FROM regions WHERE code = ?').get(code) as
    { level: number } | undefined;
  if (!region) return null;
  return ['', '', 'county_code', 'town_code', 'village_code'][region.level] ?? null;
}

/**
 * The restaurants a cadre of the city's cadre list answers for, by the same rule as a cadre's account:
 * those they underwrite, else those of their region.
 */
export function cadreRowScope(db: Database, cadreId: number): Scope {
  const cadre = prepared(db, 'SELECT id, region_code FROM cadres WHERE id = ?').get(cadreId) as
    { id: number; region_code: string } | undefined;
  if (!cadre) return NOTHING;
  if (prepared(db, 'SELECT 1 FROM restaurant_underwriters WHERE cadre_id = ? LIMIT 1').get(cadre.id)) {
    return {
      where: 'r.id IN (SELECT restaurant_id FROM restaurant_underwriters WHERE cadre_id = ?)',
      params: [cadre.id],
    };
  }
  const column = regionColumn(db, cadre.region_code);
  if (column === null) return NOTHING;
  return column ? { where: `r.${column} = ?`, params: [cadre.region_code] } : EVERYTHING;
}

/** Who filed a supervision record: the account, and the city's cadre it was filed as. */
export interface Filer {
  user_id: number | null;
  cadre_id: number | null;
}

/**
 * What the filer of a supervision record answers for: an account's jurisdiction while it is a cadre's
 * (regulators and staff file nothing that counts); a record of the cadre alone (history without an
 * account) that cadre's.
 */
export function filerScope(db: Database, filer: Filer): Scope {
  if (filer.user_id !== null) {
    const user = prepared(db, 'SELECT * FROM users WHERE id = ? AND status = 1').get(filer.user_id) as
      UserRow | undefined;
    if (!user || !(CADRE_IDENTITIES as readonly number[]).includes(user.identity)) return NOTHING;
    return supervisedScope(db, user) ?? NOTHING;
  }
  return filer.cadre_id !== null ? cadreRowScope(db, filer.cadre_id) : NOTHING;
}

/**
 * The targets among the task lists `filings` that were filed by a cadre in charge of them, one
 * jurisdiction query per filer.
 */
export function filedInCharge(
  db: Database,
  filings: readonly (Filer & { target_id: number })[],
): Set<number> {
  const byFiler = new Map<string, { filer: Filer; targets: number[] }>();
  for (const f of filings) {
    const key = `${f.user_id ?? ''}|${f.cadre_id ?? ''}`;
    const entry = byFiler.get(key) ?? { filer: { user_id: f.user_id, cadre_id: f.cadre_id }, targets: [] };
    entry.targets.push(f.target_id);
    byFiler.set(key, entry);
  }
  const done = new Set<number>();
  for (const { filer, targets } of byFiler.values()) {
    for (const id of heldBy(db, filerScope(db, filer), targets)) done.add(id);
  }
  return done;
}

/**
 * The supervised units a user answers for, as an SQL condition on `supervised_units` under the alias
 * `su`: a cadre their own units, a regulator the units whose restaurant lies in their jurisdiction;
 * null for anyone else.
 */
export function unitScope(db: Database, user: UserRow): Scope | null {
  if ((CADRE_IDENTITIES as readonly number[]).includes(user.identity)) {
    return { where: 'su.cadre_id IN (SELECT id FROM cadres WHERE user_id = ?)', params: [user.id] };
  }
  if ((REGULATOR_IDENTITIES as readonly number[]).includes(user.identity)) {
    const mine = supervisedScope(db, user) ?? NOTHING;
    if (mine === EVERYTHING) return EVERYTHING;
    return {
      where: `su.restaurant_id IN (SELECT r.id FROM restaurants r WHERE ${mine.where})`,
      params: mine.params,
    };
  }
  return null;
}

/**
 * The region a user's look at the city is kept inside (the duty list): a cadre's own village, town
 * or district, else the city; a regulator's department's region (a station's is its district).
 * Null for anyone else.
 */
export function ownRegion(db: Database, user: UserRow): string | null {
  const city = () =>
    (db.prepare('SELECT code FROM regions WHERE level = 1 ORDER BY sort, code LIMIT 1').pluck().get() as
      string | undefined) ?? null;
  if ((CADRE_IDENTITIES as readonly number[]).includes(user.identity)) {
    return user.village_code || user.town_code || user.county_code || city();
  }
  if ((REGULATOR_IDENTITIES as readonly number[]).includes(user.identity)) {
    if (!user.department_code) return null;
    const dept = db
      .prepare('SELECT region_code FROM departments WHERE code = ?')
      .get(user.department_code) as { region_code: string } | undefined;
    return dept?.region_code ?? null;
  }
  return null;
}
