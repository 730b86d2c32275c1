/**
 * Cadre supervision: the duty list of an area (`getDutyList`), the units in a user's charge
 * (`getOrganizationsData`), and the supervision records — task lists per restaurant (type 2) and
 * checklists per supervised unit (type 3) — listed, filed and read (`getTaskAndCheckData`,
 * `submitTaskAndCheckData`, `getTaskAndCheckDetailData`). The restaurants of a user's jurisdiction
 * (`getRestaurantsData`) are served with `getRangeRestaurants` by the statistics module.
 *
 * Who may see or file what is the one rule of `server/jurisdiction.ts`: a task list's restaurant must
 * lie in the caller's jurisdiction, a checklist's unit among the caller's units.
 */
import type { FastifyInstance } from 'fastify';
import type { Database } from '../db/index.ts';
import type { CadreRow, InspectionRow } from '../db/types.ts';
import * as c from '../../contract/supervision.ts';
import { route } from '../contract.ts';
import { throwApiError } from '../http.ts';
import { writeKey } from '../writeKeys.ts';
import {
  CADRE_IDENTITIES,
  REGULATOR_IDENTITIES,
  requireIdentity,
  requireUser,
  type UserRow,
} from '../auth.ts';
import { heldBy, ownRegion, supervisedScope, unitScope } from '../jurisdiction.ts';
import { cityDateTime, cityDay } from '../../contract/cityDays.ts';
import { listLimit, wholeList } from '../limits.ts';
import { filingTitle, tableProblem, type SupervisionType } from '../../contract/responsibilityTables.ts';

export interface SupervisionRoutesOptions {
  /** The clock of the filings; tests fix it. */
  now?: () => number;
}

interface RegionRef {
  code: string;
  level: number;
  parent_code: string | null;
}

/** The region and its ancestors, itself first. */
function lineage(db: Database, code: string): string[] {
  const get = db.prepare('SELECT code, level, parent_code FROM regions WHERE code = ?');
  const out: string[] = [];
  let at = get.get(code) as RegionRef | undefined;
  while (at && out.length < 8) {
    out.push(at.code);
    at = at.parent_code ? (get.get(at.parent_code) as RegionRef | undefined) : undefined;
  }
  return out;
}

/**
 * The one area that lies inside every region given (regions nest, so it is the deepest of them when
 * they lie on one line from the city down, and there is none otherwise).
 */
function innermost(db: Database, codes: readonly string[]): string | null {
  let inner: string | null = null;
  let innerLine: string[] = [];
  for (const code of codes) {
    const line = lineage(db, code);
    if (inner === null) {
      inner = code;
      innerLine = line;
    } else if (line.includes(inner)) {
      inner = code;
      innerLine = line;
    } else if (!innerLine.includes(code)) {
      return null;
    }
  }
  return inner;
}

const QUERY_LEVELS = [
  ['county_code', 2],
  ['town_code', 3],
  ['village_code', 4],
] as const;

function findUnit(db: Database, id: number) {
  return db.prepare('SELECT id, name, cadre_id, restaurant_id FROM supervised_units WHERE id = ?').get(id) as
    { id: number; name: string; cadre_id: number; restaurant_id: number | null } | undefined;
}

/** Whether the user may read or file the records of a target: it lies in their charge. */
function inReach(db: Database, user: UserRow, type: SupervisionType, targetId: number): boolean {
  if (type === 2) {
    const scope = supervisedScope(db, user);
    return scope !== null && heldBy(db, scope, [targetId]).has(targetId);
  }
  const scope = unitScope(db, user);
  if (!scope) return false;
  return (
    db
      .prepare(`SELECT 1 FROM supervised_units su WHERE su.id = ? AND (${scope.where})`)
      .get(targetId, ...scope.params) !== undefined
  );
}

export default async function supervisionRoutes(
  app: FastifyInstance,
  opts: SupervisionRoutesOptions = {},
): Promise<void> {
  const db = app.db;
  const now = opts.now ?? app.settings.now;
  const supervisors = [...REGULATOR_IDENTITIES, ...CADRE_IDENTITIES];

  route(app, c.getDutyList, async (req) => {
    const user = requireUser(req);
    requireIdentity(user, supervisors);
    const own = ownRegion(db, user) ?? throwApiError('无权查看责任清单');
    const asked: string[] = [];
    for (const [field, level] of QUERY_LEVELS) {
      const code = req.query[field]?.trim();
      if (!code) continue;
      const region = db.prepare('SELECT level FROM regions WHERE code = ?').get(code) as
        { level: number } | undefined;
      if (!region || region.level !== level) throwApiError('所选区域不存在');
      asked.push(code);
    }
    // Whatever is asked, the answer stays inside the caller's own region.
    const area = innermost(db, [own, ...asked]);
    if (area === null) return { list: [] };
    const cadres = db
      .prepare(
        `WITH RECURSIVE area(code) AS (
           SELECT ? UNION ALL SELECT g.code FROM regions g JOIN area ON g.parent_code = area.code
         )
         SELECT c.id, c.nickname, c.position, c.contact FROM cadres c JOIN area ON area.code = c.region_code
         ORDER BY c.identity, c.id LIMIT ?`,
      )
      .all(area, listLimit(app, 'dutyCadres')) as Pick<
      CadreRow,
      'id' | 'nickname' | 'position' | 'contact'
    >[];
    wholeList(app, 'dutyCadres', cadres);
    const names = new Map<number, { name: string }[]>(cadres.map((cadre) => [cadre.id, []]));
    if (cadres.length) {
      const rows = db
        .prepare(
          `SELECT u.cadre_id, r.name FROM restaurant_underwriters u JOIN restaurants r ON r.id = u.restaurant_id
           WHERE u.cadre_id IN (SELECT value FROM json_each(?)) ORDER BY u.cadre_id, r.id LIMIT ?`,
        )
        .raw()
        .all(JSON.stringify(cadres.map((cadre) => cadre.id)), listLimit(app, 'dutyRestaurants')) as [
        number,
        string,
      ][];
      wholeList(app, 'dutyRestaurants', rows);
      for (const [cadreId, name] of rows) names.get(cadreId)!.push({ name });
    }
    return { list: cadres.map((cadre) => ({ ...cadre, restaurants: names.get(cadre.id)! })) };
  });

  route(app, c.getOrganizationsData, async (req) => {
    const user = requireUser(req);
    const scope = unitScope(db, user) ?? throwApiError('无权查看包保单位');
    const list = db
      .prepare(`SELECT su.id, su.name FROM supervised_units su WHERE ${scope.where} ORDER BY su.id LIMIT ?`)
      .all(...scope.params, listLimit(app, 'units')) as { id: number; name: string }[];
    return { list: wholeList(app, 'units', list) };
  });

  route(app, c.getTaskAndCheckData, async (req) => {
    const user = requireUser(req);
    const { target_id: targetId } = req.query;
    const type = req.query.type as SupervisionType;
    if (type === 2 && !db.prepare('SELECT 1 FROM restaurants WHERE id = ?').get(targetId))
      throwApiError('餐饮单位不存在');
    if (type === 3 && !findUnit(db, targetId)) throwApiError('包保单位不存在');
    if (!inReach(db, user, type, targetId)) throwApiError('无权查看该单位的清单');
    const list = db
      .prepare(
        `SELECT id, title, created_at AS create_time FROM inspections
         WHERE type = ? AND target_id = ? ORDER BY created_at DESC, id DESC LIMIT ?`,
      )
      .all(type, targetId, listLimit(app, 'inspections')) as {
      id: number;
      title: string;
      create_time: string;
    }[];
    return { list: wholeList(app, 'inspections', list) };
  });

  route(app, c.submitTaskAndCheckData, async (req) => {
    const user = requireUser(req);
    const once = writeKey<object>(db, user, 'submitTaskAndCheckData', req.body, app.settings.now);
    const earlier = once.earlier();
    if (earlier) return earlier;
    const { target_id: targetId, content } = req.body;
    const type = req.body.type as SupervisionType;
    if (!(CADRE_IDENTITIES as readonly number[]).includes(user.identity))
      throwApiError('当前身份无需填报清单');
    if (type === 2 && !db.prepare('SELECT 1 FROM restaurants WHERE id = ?').get(targetId))
      throwApiError('餐饮单位不存在');
    if (type === 3 && !findUnit(db, targetId)) throwApiError('包保单位不存在');
    // The same set the restaurant and unit lists offer the cadre.
    if (!inReach(db, user, type, targetId)) {
      throwApiError(type === 2 ? '该餐饮单位不在您的包保范围内' : '该单位不在您的包保范围内');
    }
    let parsed: unknown;
    try {
      parsed = JSON.parse(content);
    } catch {
      throwApiError('清单内容格式不正确');
    }
    const problem = tableProblem(parsed, user.identity, type);
    if (problem) throwApiError(problem);
    const cadreId =
      (db.prepare('SELECT id FROM cadres WHERE user_id = ? ORDER BY id LIMIT 1').pluck().get(user.id) as
        number | undefined) ?? null;
    const at = now();
    // Stored as sent: the sheet shows the filing exactly as it was filled in.
    return once.commit(() => {
      db.prepare(
        `INSERT INTO inspections (type, target_id, cadre_id, user_id, title, content, report_date, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        type,
        targetId,
        cadreId,
        user.id,
        filingTitle(user.identity, type),
        content,
        cityDay(at),
        cityDateTime(at),
      );
      return {};
    });
  });

  route(app, c.getTaskAndCheckDetailData, async (req) => {
    const user = requireUser(req);
    const row = db.prepare('SELECT * FROM inspections WHERE id = ?').get(req.params.id) as
      InspectionRow | undefined;
    // The filer, and whoever has the target in their charge (its regulators and cadres).
    const readable = row && (row.user_id === user.id || inReach(db, user, row.type, row.target_id));
    if (!row || !readable) throwApiError('清单不存在或无权查看');
    return { content: row.content, title: row.title, create_time: row.created_at };
  });
}
