/*
 * Seeds in-memory SQLite databases and checks the generated city with plain SQL, so the tests
 * judge stored rows and not the generator's own objects. `seeded` opens, registers and fills a
 * database with 50 restaurants at a fixed time unless a test overrides them, and the hook after
 * each test closes what was registered. The structural checks mostly select offending rows and
 * expect an empty list, so a failure prints the rows at fault. With time and seed both fixed, the
 * thresholds on counts give the same outcome on each run.
 */
import { createHash } from 'node:crypto';
import { afterEach, describe, expect, it } from 'vitest';
import { DEFAULT_DISTRICTS } from '../../contract/settingsDefaults.ts';
import { openDb, type Database } from './index.ts';
import { CITY_CODE, RESTAURANT_CATS, seedCity, type SeedCityOptions } from './seed.ts';
import { currentPeriods } from './time.ts';

// A Tuesday, 10:30 in the city (02:30 UTC): the day, week and month are all under way.
const NOW = Date.UTC(2025, 4, 13, 2, 30);
const TABLES = [
  'regions',
  'departments',
  'station_streets',
  'restaurants',
  'archives',
  'licenses',
  'restaurant_people',
  'cadres',
  'restaurant_underwriters',
  'supervised_units',
  'samples',
  'cameras',
  'reports',
  'inspections',
];

/**
 * Databases of the running test. One opened directly with `openDb` must be pushed here too, or the
 * hook will not close it.
 */
const open: Database[] = [];
/**
 * `opts` is spread last, so it wins over the defaults; without a `seed` the generator starts from
 * `DEFAULT_SEED`.
 */
function seeded(opts: Partial<SeedCityOptions> = {}): Database {
  const db = openDb(':memory:');
  open.push(db);
  seedCity(db, { restaurants: 50, now: NOW, ...opts });
  return db;
}
afterEach(() => {
  while (open.length) open.pop()?.close();
});

/**
 * The table name goes into the digest ahead of its rows, so rows that change table change the
 * hash. `ORDER BY rowid` fixes the row order, which SQL otherwise leaves open.
 */
function hash(db: Database): string {
  const h = createHash('sha256');
  for (const t of TABLES) h.update(t + JSON.stringify(db.prepare(`SELECT * FROM ${t} ORDER BY rowid`).all()));
  return h.digest('hex');
}
const all = <T>(db: Database, sql: string, ...args: unknown[]): T[] => db.prepare(sql).all(...args) as T[];
/**
 * `T` is only a cast: a query without a match gives undefined, so callers use aggregates or rows
 * the seed must have produced.
 */
const one = <T>(db: Database, sql: string, ...args: unknown[]): T => db.prepare(sql).get(...args) as T;

describe('seedCity', () => {
  it('counts what it filed as the triggers count it, and leaves the triggers working', () => {
    const db = seeded({ restaurants: 12 });
    // Sorting by column position lets one query serve three tables whose key columns differ, and
    // makes the comparison independent of the order in which rows were written.
    const counters = () =>
      ['station_counts', 'village_counts', 'station_first_filings'].map((t) =>
        all(db, `SELECT * FROM ${t} ORDER BY 1, 2, 3, 4`),
      );
    const before = counters();
    // Without this, two empty sets of counters would compare equal and prove nothing.
    expect(before.every((rows) => rows.length > 0)).toBe(true);
    // Take every report and person out and file them again one by one: the triggers, not the seed's
    // bulk count, then give every figure.
    db.transaction(() => {
      for (const t of ['reports', 'restaurant_people']) {
        db.exec(`CREATE TEMP TABLE copy_${t} AS SELECT * FROM ${t}`);
        db.exec(`DELETE FROM ${t}`);
      }
      // The restaurants stay, so kind 0 is left out. This counts rows, not their `n`: a trigger
      // that left a row standing at zero would fail here.
      const left = one<{ n: number }>(db, 'SELECT COUNT(*) AS n FROM station_counts WHERE kind <> 0');
      expect(left.n).toBe(0);
      db.exec(`INSERT INTO restaurant_people SELECT * FROM copy_restaurant_people ORDER BY id`);
      db.exec(`INSERT INTO reports (id, restaurant_id, typ, items, overview, images, lat, lng, username,
        report_from, report_date, created_at) SELECT id, restaurant_id, typ, items, overview, images, lat, lng,
        username, report_from, report_date, created_at FROM copy_reports ORDER BY id`);
    })();
    expect(counters()).toEqual(before);
  });

  it('repeats exactly for the same options and differs for another seed or time', () => {
    const a = hash(seeded());
    expect(hash(seeded())).toBe(a);
    expect(hash(seeded({ seed: 7 }))).not.toBe(a);
    // One day later, in milliseconds. Opening dates are reckoned back from `now`, so stored dates
    // shift even though the random draws start from the same seed.
    expect(hash(seeded({ now: NOW + 86_400_000 }))).not.toBe(a);
  });

  it('refuses bad counts and a second seed of the same database', () => {
    const db = openDb(':memory:');
    open.push(db);
    // Below the range, not whole, one above `MAX_RESTAURANTS`, and not a number.
    for (const restaurants of [-1, 1.5, 100_001, Number.NaN]) {
      expect(() => seedCity(db, { restaurants })).toThrow(RangeError);
    }
    // A refused count must leave no region behind, because a single one makes `isCitySeeded` true
    // and would block the valid seed below.
    expect(one<{ n: number }>(db, 'SELECT COUNT(*) n FROM regions').n).toBe(0);
    seedCity(db, { restaurants: 3, now: NOW });
    expect(() => seedCity(db, { restaurants: 3, now: NOW })).toThrow(/already/);
    expect(one<{ n: number }>(db, 'SELECT COUNT(*) n FROM restaurants').n).toBe(3);
  });

  it('builds the region tree with administrative codes and a station for every street', () => {
    const db = seeded();
    const districts = all<{ code: string; name: string }>(
      db,
      'SELECT code, name FROM regions WHERE level = 2 ORDER BY sort',
    );
    expect(districts.map((d) => d.name)).toEqual(DEFAULT_DISTRICTS);
    // Each code extends its parent's: district 330101, street 330101001, community 330101001001.
    // The city's 330100 ends in two zeros, so districts share only its first four digits, while
    // lower levels repeat the whole parent code.
    const badCodes = all(
      db,
      `SELECT c.code FROM regions c LEFT JOIN regions p ON p.code = c.parent_code
        WHERE (c.level = 1 AND (c.code <> ? OR c.parent_code IS NOT NULL))
           OR (c.level = 2 AND (length(c.code) <> 6 OR substr(c.code, 1, 4) <> substr(p.code, 1, 4)))
           OR (c.level = 3 AND (length(c.code) <> 9 OR substr(c.code, 1, 6) <> p.code))
           OR (c.level = 4 AND (length(c.code) <> 12 OR substr(c.code, 1, 9) <> p.code))
           OR (c.level > 1 AND p.level <> c.level - 1)`,
      CITY_CODE,
    );
    expect(badCodes).toEqual([]);
    const perParent = all<{ n: number }>(
      db,
      'SELECT COUNT(*) n FROM regions WHERE level IN (3, 4) GROUP BY parent_code',
    );
    expect(perParent.every((r) => r.n >= 3 && r.n <= 6)).toBe(true);
    // Stations: 2–4 per district bureau, each covering streets of its own district only.
    const stations = all<{ n: number }>(
      db,
      `SELECT COUNT(*) n FROM departments WHERE org_type = 3 GROUP BY parent_code`,
    );
    expect(stations).toHaveLength(14);
    // The seed takes the smaller of the street count and a draw from 2 to 4: a district of 3
    // streets that draws 4 gets 3 stations.
    expect(stations.every((r) => r.n >= 2 && r.n <= 4)).toBe(true);
    const uncovered = all(
      db,
      `SELECT r.code FROM regions r LEFT JOIN station_streets ss ON ss.street_code = r.code
         LEFT JOIN departments d ON d.code = ss.station_code
        WHERE r.level = 3 AND (d.code IS NULL OR d.parent_code <> r.parent_code)`,
    );
    expect(uncovered).toEqual([]);
  });

  it('places restaurants consistently in regions and stations, with their companions', () => {
    const db = seeded();
    expect(db.pragma('foreign_key_check')).toEqual([]);
    // Climbs from the village to its street and district and compares each with the codes stored
    // on the restaurant. Restaurants moved into the demo village come from the same street, so
    // their town, county and station still hold.
    const misplaced = all(
      db,
      `SELECT r.id FROM restaurants r
         JOIN regions v ON v.code = r.village_code
         JOIN regions t ON t.code = v.parent_code
         JOIN station_streets ss ON ss.street_code = t.code
        WHERE t.code <> r.town_code OR t.parent_code <> r.county_code OR ss.station_code <> r.station_code
           OR v.level <> 4`,
    );
    expect(misplaced).toEqual([]);
    expect(one<{ n: number }>(db, 'SELECT COUNT(*) n FROM restaurants').n).toBe(50);
    expect(one<{ n: number }>(db, 'SELECT COUNT(*) n FROM archives').n).toBe(50);
    const cats = new Set(RESTAURANT_CATS.map((c) => c.value));
    const rows = all<{ cat: string; sub_name: string; lat: number; lng: number }>(
      db,
      'SELECT cat, sub_name, lat, lng FROM restaurants',
    );
    expect(rows.every((r) => cats.has(r.cat) && r.sub_name.length > 0 && r.sub_name.length <= 15)).toBe(true);
    // Around the centre: within ~40 km however the counties fall.
    expect(rows.every((r) => Math.abs(r.lat - 30.2741) < 0.4 && Math.abs(r.lng - 120.1551) < 0.45)).toBe(
      true,
    );
    // Picture addresses point at the served seed pictures.
    const pics = all<{ url: string }>(
      db,
      `SELECT url FROM licenses UNION SELECT undertaking_file_url FROM cadres WHERE undertaking_file_url <> ''
       UNION SELECT logo FROM restaurants WHERE logo <> '' UNION SELECT report_url FROM samples`,
    );
    expect(pics.length).toBeGreaterThan(3);
    expect(pics.every((p) => /^\/web\/static\/seed\/[a-z0-9-]+\.png$/.test(p.url))).toBe(true);
    // Cadres underwrite restaurants of their own area (the city's, for city-level cadres).
    const foreign = all(
      db,
      `SELECT u.restaurant_id FROM restaurant_underwriters u JOIN cadres c ON c.id = u.cadre_id
         JOIN restaurants r ON r.id = u.restaurant_id
        WHERE c.region_code NOT IN (?, r.county_code, r.town_code, r.village_code)`,
      CITY_CODE,
    );
    expect(foreign).toEqual([]);
  });

  it('gives every restaurant, and so every supervised unit, a name of its own', () => {
    // More restaurants make repeated name draws likelier; a repeat gets a numbered shop suffix,
    // starting at 2.
    const db = seeded({ restaurants: 3000 });
    const dup = (table: string) =>
      all(db, `SELECT name, COUNT(*) n FROM ${table} GROUP BY name HAVING n > 1`);
    expect(dup('restaurants')).toEqual([]);
    expect(
      all(db, 'SELECT cadre_id, name, COUNT(*) n FROM supervised_units GROUP BY cadre_id, name HAVING n > 1'),
    ).toEqual([]);
  });

  it('files history up to the seed time only, with the current periods partly complete', () => {
    const db = seeded({ restaurants: 200 });
    const p = currentPeriods(NOW);
    // Timestamps are fixed-width text, so comparing them as strings orders them by time. 10:30:00
    // is `NOW` on the city's clock.
    const late = all(
      db,
      `SELECT id FROM reports WHERE created_at > ? OR report_date <> substr(created_at, 1, 10)
       UNION ALL SELECT id FROM inspections WHERE created_at > ? OR report_date <> substr(created_at, 1, 10)`,
      '2025-05-13 10:30:00',
      '2025-05-13 10:30:00',
    );
    expect(late).toEqual([]);
    const done = (typ: number, from: string, to: string): number =>
      one<{ n: number }>(
        db,
        'SELECT COUNT(DISTINCT restaurant_id) n FROM reports WHERE typ = ? AND report_date BETWEEN ? AND ?',
        typ,
        from,
        to,
      ).n;
    for (const n of [
      done(1, p.today, p.today),
      done(2, p.weekFrom, p.weekTo),
      done(3, p.monthFrom, p.monthTo),
    ]) {
      // Average diligence is about 0.745, and the running day multiplies it by 0.7, so some 104 of
      // 200 are expected. The total cannot reach 200, since the demo restaurant's running periods
      // stay unfiled.
      expect(n).toBeGreaterThan(40);
      expect(n).toBeLessThan(200);
    }
    // Earlier days are filed more fully than the running one.
    expect(done(1, '2025-05-12', '2025-05-12')).toBeGreaterThan(done(1, p.today, p.today));
    const kinds = all<{ typ: number }>(db, 'SELECT DISTINCT typ FROM reports ORDER BY typ').map((r) => r.typ);
    expect(kinds).toEqual([1, 2, 3, 4]);
    const offsite = JSON.parse(one<{ items: string }>(db, 'SELECT items FROM reports WHERE typ = 4').items);
    expect(offsite.map((a: { key: string }) => a.key)).toHaveLength(9);
    const task = one<{ content: string }>(db, 'SELECT content FROM inspections WHERE type = 2').content;
    // `Object.keys` follows the order in the stored text, so this pins the field order as well as
    // the absence of `levelText`, which only checklists carry.
    expect(Object.keys(JSON.parse(task))).toEqual(['level', 'pageContent']);
    const check = one<{ content: string }>(db, 'SELECT content FROM inspections WHERE type = 3').content;
    expect(Object.keys(JSON.parse(check))).toEqual(['level', 'levelText', 'pageContent']);
  });
});

describe('restaurants_rtree', () => {
  it('holds exactly the restaurants and follows moves and deletions', () => {
    const db = seeded();
    // Looks both ways: restaurants missing from the index or outside their box, then index entries
    // without a restaurant. An R-tree keeps 32-bit coordinates rounded outwards, so the test is
    // containment, not equality.
    const out = () =>
      all(
        db,
        `SELECT r.id FROM restaurants r LEFT JOIN restaurants_rtree t ON t.id = r.id
          WHERE t.id IS NULL OR t.min_lat > r.lat OR t.max_lat < r.lat OR t.min_lng > r.lng OR t.max_lng < r.lng
         UNION ALL SELECT t.id FROM restaurants_rtree t LEFT JOIN restaurants r ON r.id = t.id WHERE r.id IS NULL`,
      );
    expect(out()).toEqual([]);
    db.prepare('UPDATE restaurants SET lat = 31.5, lng = 121.5 WHERE id = 1').run();
    db.prepare('DELETE FROM restaurants WHERE id = 2').run();
    expect(out()).toEqual([]);
    // The new position lies far outside the seeded city, whose latitudes stay within 0.4 of
    // 30.2741, so this window can hold only the moved restaurant.
    const hits = all<{ id: number }>(
      db,
      'SELECT id FROM restaurants_rtree WHERE min_lat >= 31.4 AND max_lat <= 31.6 AND min_lng >= 121.4 AND max_lng <= 121.6',
    );
    expect(hits.map((h) => h.id)).toEqual([1]);
  });
});
