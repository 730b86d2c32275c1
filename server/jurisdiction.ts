/**
 * Who answers for which restaurants, as an SQL condition on the restaurants table under the alias `r`,
 * so that every list, search and page of a user's restaurants agrees on the same set.
 */
import type { Database } from './db/index.ts';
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
  const dept = db.prepare('SELECT * FROM departments WHERE code = ?').get(orgCode) as
    DepartmentRow | undefined;
  if (dept && (orgType === undefined || orgType === dept.org_type)) {
    if (dept.org_type === 1) return EVERYTHING;
    if (dept.org_type === 3) return { where: 'r.station_code = ?', params: [dept.code] };
    return {
      where: 'r.station_code IN (SELECT code FROM departments WHERE parent_code = ? AND org_type = 3)',
      params: [dept.code],
    };
  }
  const region = db.prepare('SELECT level FROM regions WHERE code = ?').get(orgCode) as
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
    db.prepare(`SELECT 1 FROM restaurants r WHERE ${scope.where} LIMIT 1`).get(...scope.params) !== undefined;
  // An empty organisation tells nothing; one whose restaurants all lie outside is not the caller's.
  if (any(org) && !any(both)) return null;
  return both;
}
