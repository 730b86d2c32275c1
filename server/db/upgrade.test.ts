/*
 * Upgrades a filled database and checks that no count changes on the way. The migrations before
 * 005 are copied to a temporary directory and run alone, rows are inserted under that older
 * schema, and then the full directory is run on the same connection. The counts taken before and
 * after must match; the new key columns, the triggers and the places on the map are checked last.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import BetterSqlite3 from 'better-sqlite3';
import { migrate, migrationFiles } from './index.ts';

const MIGRATIONS = join(import.meta.dirname, 'migrations');
const dir = mkdtempSync(join(tmpdir(), 'daichuan-upgrade-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('a database filled before the period keys and the city map', () => {
  it('keeps its counts and gets the keys and its areas centred on its restaurants', () => {
    // File names compare as text: a name starting '004' sorts before '005', while '005' followed
    // by anything sorts after it and is left out.
    const before = migrationFiles(MIGRATIONS).filter((f) => f < '005');
    for (const f of before) copyFileSync(join(MIGRATIONS, f), join(dir, f));
    const db = new BetterSqlite3(':memory:');
    migrate(db, dir);
    // `created_at` is empty, so the keys can come only from `report_date`. Reports 2 and 3 are
    // weekly ones of two restaurants, on Sunday 25 May and Monday 19 May: one week, hence the
    // count of 2 below.
    db.exec(`INSERT INTO regions (code, name, level, parent_code) VALUES ('330100', '岱川市', 1, NULL),
        ('330101', '岱川区', 2, '330100'), ('330101001', '银明街道', 3, '330101'), ('330101001001', '社区', 4, '330101001');
      INSERT INTO departments (code, name, org_type, region_code) VALUES ('S1', '所', 3, '330101');
      INSERT INTO restaurants (id, name, lat, lng, county_code, town_code, village_code, station_code, created_at, updated_at)
        VALUES (1, 'a', 30.0, 120.0, '330101', '330101001', '330101001001', 'S1', '', ''),
               (2, 'b', 30.2, 120.2, '330101', '330101001', '330101001001', 'S1', '', '');
      INSERT INTO reports (restaurant_id, typ, report_date, created_at) VALUES
        (1, 1, '2025-05-25', ''), (1, 2, '2025-05-25', ''), (2, 2, '2025-05-19', ''), (1, 3, '2025-05-31', ''),
        (2, 4, '2025-05-31', '');`);
    const counts = () => db.prepare('SELECT kind, period, n FROM station_counts ORDER BY kind, period').all();
    const old = counts();
    expect(old).toContainEqual({ kind: 2, period: '2025-05-19', n: 2 });

    // The same database now meets the whole directory, which adds the migrations from 005 on to a
    // schema that already holds rows.
    migrate(db, MIGRATIONS);
    expect(counts()).toEqual(old);
    expect(db.prepare('SELECT typ, week_key, month_key, period_key FROM reports ORDER BY id').all()).toEqual([
      { typ: 1, week_key: '2025-05-19', month_key: '2025-05', period_key: '2025-05-25' },
      { typ: 2, week_key: '2025-05-19', month_key: '2025-05', period_key: '2025-05-19' },
      { typ: 2, week_key: '2025-05-19', month_key: '2025-05', period_key: '2025-05-19' },
      { typ: 3, week_key: '2025-05-26', month_key: '2025-05', period_key: '2025-05' },
      { typ: 4, week_key: '2025-05-26', month_key: '2025-05', period_key: null },
    ]);
    // the new triggers count on the keys: moving the second weekly report to another week
    db.prepare("UPDATE reports SET report_date = '2025-05-27' WHERE id = 3").run();
    // 27 May is a Tuesday in the week of Monday 26 May, so the old week drops from 2 to 1 and the
    // new one gains 1.
    expect(counts()).toContainEqual({ kind: 2, period: '2025-05-26', n: 1 });
    expect(counts()).toContainEqual({ kind: 2, period: '2025-05-19', n: 1 });
    const places = db.prepare('SELECT code, lat, lng FROM region_places ORDER BY code').all() as {
      code: string;
      lat: number;
      lng: number;
    }[];
    // Only the district and the street get a place, not the city or the community. Each lies at
    // the mean of the two restaurants: (30.0 + 30.2) / 2 = 30.1.
    expect(places.map((p) => p.code)).toEqual(['330101', '330101001']);
    expect(places[0].lat).toBeCloseTo(30.1);
    expect(places[0].lng).toBeCloseTo(120.1);
    db.close();
  });
});
