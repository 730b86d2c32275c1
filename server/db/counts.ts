/**
 * The tables that only count other rows (the completion figures): per station and per village, by
 * kind and period, and the first filing day of each period per station. Triggers keep them in step
 * with the reports and people; `recountCounters` builds them afresh, for a bulk fill that set the
 * triggers aside and for a database filled before the tables existed.
 */
import type { Database } from './index.ts';

export const COUNTER_TABLES = ['station_counts', 'village_counts', 'station_first_filings'] as const;

/** Every counter table counted again from the restaurants' contributions, in one pass per table. */
export function recountCounters(db: Database): void {
  db.transaction(() => {
    for (const table of COUNTER_TABLES) db.exec(`DELETE FROM ${table}`);
    // The view's grouping once, for both counters.
    db.exec(`CREATE TEMP TABLE recount_contributions AS
      SELECT r.station_code, r.village_code, c.kind, c.period
      FROM restaurant_contributions c JOIN restaurants r ON r.id = c.restaurant_id`);
    for (const key of ['station_code', 'village_code'] as const) {
      db.exec(`INSERT INTO ${key.replace('_code', '_counts')} (${key}, kind, period, n)
        SELECT ${key}, kind, period, COUNT(*) FROM recount_contributions GROUP BY ${key}, kind, period`);
    }
    db.exec('DROP TABLE temp.recount_contributions');
    db.exec(`INSERT INTO station_first_filings (station_code, kind, period, day, n)
      SELECT r.station_code, f.kind, f.period, f.day, COUNT(*)
      FROM restaurant_first_filings f JOIN restaurants r ON r.id = f.restaurant_id
      GROUP BY r.station_code, f.kind, f.period, f.day`);
  })();
}
