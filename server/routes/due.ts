/**
 * What is due in the caller's charge (`getDueCounts`): counts for the marks of the home task list,
 * of the same restaurants and units the caller's lists show and with the statistics' period keys.
 */
import type { FastifyInstance } from 'fastify';
import { contract as c } from '../../contract/index.ts';
import { route } from '../contract.ts';
import { throwApiError } from '../http.ts';
import { CADRE_IDENTITIES, REGULATOR_IDENTITIES, requireUser } from '../auth.ts';
import { periodKeys } from '../db/time.ts';
import { supervisedScope, unitScope } from '../jurisdiction.ts';

/**
 * Taking the list as plain numbers lets includes accept any identity, even where the list is typed
 * by its literal values.
 */
const isOne = (list: readonly number[], identity: number) => list.includes(identity);

export default async function dueRoutes(app: FastifyInstance): Promise<void> {
  const db = app.db;

  route(app, c.getDueCounts, async (req) => {
    const user = requireUser(req);
    // The clock is read once, so the day, week and month keys all describe the same instant.
    const keys = periodKeys(app.settings.now());
    const cadre = isOne(CADRE_IDENTITIES, user.identity);
    if (!cadre && !isOne(REGULATOR_IDENTITIES, user.identity)) throwApiError('当前身份没有待办统计');
    const restaurants = supervisedScope(db, user) ?? throwApiError('当前身份没有待办统计');
    const missing = (sql: string, arg: string) =>
      (
        db
          .prepare(
            `SELECT COUNT(*) AS n FROM restaurants r
             WHERE (${restaurants.where}) AND NOT EXISTS (${sql})`,
          )
          .get(...restaurants.params, { arg }) as { n: number }
      ).n;
    if (!cadre) {
      // typ is written into the SQL text, so it must stay one of the fixed numbers passed below;
      // the period key is bound instead.
      const report = (typ: number) =>
        `SELECT 1 FROM reports x WHERE x.restaurant_id = r.id AND x.typ = ${typ} AND x.period_key = @arg`;
      return {
        ...keys,
        daily: missing(report(1), keys.day),
        weekly: missing(report(2), keys.week),
        monthly: missing(report(3), keys.month),
      };
    }
    // Units have a scope of their own, whose condition is placed in a query that names the table
    // su.
    const units = unitScope(db, user) ?? throwApiError('当前身份没有待办统计');
    const checklists = (
      db
        .prepare(
          `SELECT COUNT(*) AS n FROM supervised_units su WHERE (${units.where}) AND NOT EXISTS (
             SELECT 1 FROM inspections i WHERE i.type = 3 AND i.target_id = su.id AND i.month_key = @arg)`,
        )
        .get(...units.params, { arg: keys.month }) as { n: number }
    ).n;
    // Both cadre counts use the month key and differ in the inspection type: 2 targets
    // restaurants, 3 targets supervised units.
    return {
      ...keys,
      task_lists: missing(
        'SELECT 1 FROM inspections i WHERE i.type = 2 AND i.target_id = r.id AND i.month_key = @arg',
        keys.month,
      ),
      checklists,
    };
  });
}
