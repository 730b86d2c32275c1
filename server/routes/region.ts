import type { FastifyInstance } from 'fastify';
import { dbFrom, type DbPluginOptions, type Database } from '../db/index.ts';
import type { RegionRow } from '../db/types.ts';
import type { RegionNode } from '../../contract/types.ts';

/** Where the region file is served; registered at the root, outside the API prefix. */
export const REGION_FILE_PATH = '/web/region/daichuan.json';

/** The region file: an array holding the city's root node; communities and villages have no `children`. */
export function regionTree(db: Database): RegionNode[] {
  const rows = db
    .prepare('SELECT code, name, level, parent_code FROM regions ORDER BY level, sort, code')
    .all() as Pick<RegionRow, 'code' | 'name' | 'level' | 'parent_code'>[];
  const nodes = new Map<string, RegionNode>();
  const roots: RegionNode[] = [];
  for (const r of rows) {
    const node: RegionNode =
      r.level < 4 ? { code: r.code, name: r.name, children: [] } : { code: r.code, name: r.name };
    nodes.set(r.code, node);
    const parent = r.parent_code ? nodes.get(r.parent_code) : undefined;
    if (parent) parent.children?.push(node);
    else roots.push(node);
  }
  return roots;
}

/** Serves the region file as plain JSON (no envelope), the way a static file on object storage would. */
export async function regionRoutes(app: FastifyInstance, opts: DbPluginOptions): Promise<void> {
  const db = dbFrom(app, opts);
  let body: string | undefined;
  app.get(REGION_FILE_PATH, async (_req, reply) => {
    body ??= JSON.stringify(regionTree(db));
    return reply
      .type('application/json; charset=utf-8')
      .header('cache-control', 'public, max-age=3600')
      .send(body);
  });
}

export default regionRoutes;
