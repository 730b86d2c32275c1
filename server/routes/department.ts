import type { FastifyInstance } from 'fastify';
import { dbFrom, type DbPluginOptions, type Database } from '../db/index.ts';
import type { RegionNode } from '../../contract/types.ts';
import { getDepartment } from '../../contract/statistics.ts';
import { route } from '../contract.ts';

export interface DepartmentNode extends RegionNode {
  /** 2 district bureau, 3 supervision station: the `org_type` the completion tables use. */
  org_type: number;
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

export default async function departmentRoutes(app: FastifyInstance, opts: DbPluginOptions): Promise<void> {
  const db = dbFrom(app, opts);
  // The tree changes only with a new seed; build it once per app.
  let cached: DepartmentNode[] | undefined;
  route(app, getDepartment, async () => ({ items: (cached ??= departmentTree(db)) }));
}
