import type { FastifyInstance } from 'fastify';
import { dbFrom, type DbPluginOptions, type Database } from '../db/index.ts';
import type { RegionNode } from '../../contract/types.ts';
import { getDepartment } from '../../contract/statistics.ts';
import { route } from '../contract.ts';
import { optionalUser, REGULATOR_IDENTITIES, type UserRow } from '../auth.ts';

export interface DepartmentNode extends RegionNode {
  /** 2 district bureau, 3 supervision station: the `org_type` the completion tables use. */
  org_type: number;
  partial?: boolean;
  children?: DepartmentNode[];
}

/** Districts (by their region code and name) in the city's order, each with its stations. */
export function departmentTree(db: Database): DepartmentNode[] {
  const rows = db
    .prepare(
      `SELECT d.code, d.name, d.org_type, d.parent_code, r.name AS region_name
         FROM departments d JOIN regions r ON r.code = d.region_code
        WHERE d.org_type IN (2, 3)
        ORDER BY d.org_type, d.sort, d.code`,
    )
    .all() as { code: string; name: string; org_type: number; parent_code: string; region_name: string }[];
  const districts = new Map<string, DepartmentNode>();
  for (const r of rows) {
    if (r.org_type === 2) {
      districts.set(r.code, { code: r.code, name: r.region_name, org_type: 2, children: [] });
    } else {
      districts.get(r.parent_code)?.children?.push({ code: r.code, name: r.name, org_type: 3 });
    }
  }
  return [...districts.values()];
}

/**
 * The part of the tree a caller may look at the figures of, so that the dashboard's picker offers no
 * area whose figures would be refused or quietly narrowed under its name: a city regulator every
 * district, a district regulator its district with its stations, a station regulator its station
 * (under its district marked `partial`: the district as a whole is not theirs to view), a regulator
 * of no known department nothing. Anybody else gets the city's structure, which is public.
 */
export function viewableTree(tree: DepartmentNode[], user: UserRow | null, db: Database): DepartmentNode[] {
  if (!user || !(REGULATOR_IDENTITIES as readonly number[]).includes(user.identity)) return tree;
  const dept = user.department_code
    ? (db
        .prepare('SELECT code, org_type, parent_code FROM departments WHERE code = ?')
        .get(user.department_code) as
        { code: string; org_type: number; parent_code: string | null } | undefined)
    : undefined;
  if (dept?.org_type === 1) return tree;
  if (dept?.org_type === 2) return tree.filter((d) => d.code === dept.code);
  if (dept?.org_type === 3) {
    const district = tree.find((d) => d.code === dept.parent_code);
    const station = district?.children?.find((s) => s.code === dept.code);
    return district && station ? [{ ...district, partial: true, children: [station] }] : [];
  }
  return [];
}

export default async function departmentRoutes(app: FastifyInstance, opts: DbPluginOptions): Promise<void> {
  const db = dbFrom(app, opts);
  // The tree changes only with a new seed; build it once per app.
  let cached: DepartmentNode[] | undefined;
  route(app, getDepartment, async (req) => ({
    items: viewableTree((cached ??= departmentTree(db)), optionalUser(req), db),
  }));
}
