/*
 * Checks the period rules at the edges of city time, first as plain date arithmetic and then
 * through the database. The first group gives fixed UTC instants to the calendar functions and
 * compares wall time, day, week and month bounds. The second files reports and a task list at one
 * instant and reads them at another: keys computed in code must equal those the schema stores, and
 * flags and station counts must agree on whether the two instants share a period. Its cases use
 * one in-memory database, so each empties the filings before adding its own.
 */
import { afterAll, describe, expect, it } from 'vitest';
import { currentPeriods, periodKeys } from './time.ts';
import { cityDateTime, cityDay, startOfWeek } from '../../contract/cityDays.ts';
import { openDb } from './index.ts';
import { statusFlags } from '../routes/restaurants.ts';
import { countPeriods } from '../routes/statistics.ts';

// A row holds the instant, then the city's wall time, its day, the week's two ends and the month's
// two ends. Date.UTC builds the instants, so the time zone of the machine running the tests plays
// no part.
describe('city-local periods', () => {
  // UTC instants chosen at the edges where a machine-time-zone mistake would show.
  it.each([
    // Sunday 23:59:59 UTC is already Monday 07:59:59 in the city: a new week.
    [
      Date.UTC(2025, 4, 18, 23, 59, 59),
      '2025-05-19 07:59:59',
      '2025-05-19',
      '2025-05-19',
      '2025-05-25',
      '2025-05-01',
      '2025-05-31',
    ],
    // Monday 15:59 UTC is Monday 23:59 local; 16:00 UTC is Tuesday.
    [
      Date.UTC(2025, 4, 19, 15, 59),
      '2025-05-19 23:59:00',
      '2025-05-19',
      '2025-05-19',
      '2025-05-25',
      '2025-05-01',
      '2025-05-31',
    ],
    [
      Date.UTC(2025, 4, 19, 16, 0),
      '2025-05-20 00:00:00',
      '2025-05-20',
      '2025-05-19',
      '2025-05-25',
      '2025-05-01',
      '2025-05-31',
    ],
    // Month end local, and a week that spans two months; February of a leap year.
    [
      Date.UTC(2025, 4, 31, 16, 0),
      '2025-06-01 00:00:00',
      '2025-06-01',
      '2025-05-26',
      '2025-06-01',
      '2025-06-01',
      '2025-06-30',
    ],
    [
      Date.UTC(2024, 1, 29, 3, 0),
      '2024-02-29 11:00:00',
      '2024-02-29',
      '2024-02-26',
      '2024-03-03',
      '2024-02-01',
      '2024-02-29',
    ],
    // New year's eve in UTC is already 1 January locally.
    [
      Date.UTC(2025, 11, 31, 20, 0),
      '2026-01-01 04:00:00',
      '2026-01-01',
      '2025-12-29',
      '2026-01-04',
      '2026-01-01',
      '2026-01-31',
    ],
  ])('%i → %s', (ms, wall, today, weekFrom, weekTo, monthFrom, monthTo) => {
    expect(cityDateTime(ms)).toBe(wall);
    // Both ends of a range are inclusive: for 29 February 2024 the week is Monday 2024-02-26 plus
    // six days, 2024-03-03, and the month ends one day before 1 March.
    expect(currentPeriods(ms)).toEqual({ today, weekFrom, weekTo, monthFrom, monthTo });
    // currentPeriods() shows only the day on which the week starts. This pins the hour too, since
    // an instant some hours off could still fall on the right Monday.
    expect(cityDateTime(startOfWeek(ms))).toBe(`${weekFrom} 00:00:00`);
  });
});

describe('the period keys a filing stores', () => {
  // One restaurant of one station; each case files the three reports and a task list at `filed`
  // and reads the flags and the dashboard's counts at `now`.
  const db = openDb(':memory:');
  // Rows that others name by code or id go in first.
  db.exec(`INSERT INTO regions (code, name, level) VALUES ('330100', '岱川市', 1);
    INSERT INTO departments (code, name, org_type, region_code) VALUES ('S1', '所', 3, '330100');
    INSERT INTO restaurants (id, name, lat, lng, county_code, town_code, village_code, station_code,
      created_at, updated_at) VALUES (1, '店', 30, 120, '330100', '330100', '330100', 'S1', '', '');
    INSERT INTO cadres (id, nickname, identity, region_code) VALUES (1, '干部', 20, '330100');
    INSERT INTO restaurant_underwriters (restaurant_id, cadre_id) VALUES (1, 1)`);
  afterAll(() => db.close());

  // The offset in each string (+08:00 or Z) fixes the instant; without one, Date.parse would read
  // the time in the machine's own zone.
  const at = (iso: string) => Date.parse(iso);
  it.each([
    // label, filed, now, keys of the filing, same day / week / month
    [
      'Sunday 23:59 city, read Monday 00:00',
      '2025-05-25T23:59+08:00',
      '2025-05-26T00:00+08:00',
      { day: '2025-05-25', week: '2025-05-19', month: '2025-05' },
      false,
      false,
      true,
    ],
    [
      'Monday 00:00 city, read Sunday 23:59',
      '2025-05-19T00:00+08:00',
      '2025-05-25T23:59+08:00',
      { day: '2025-05-19', week: '2025-05-19', month: '2025-05' },
      false,
      true,
      true,
    ],
    [
      "a month's last day, read the next morning",
      '2025-05-31T23:59+08:00',
      '2025-06-01T00:00+08:00',
      { day: '2025-05-31', week: '2025-05-26', month: '2025-05' },
      false,
      true,
      false,
    ],
    [
      '29 February, read 1 March',
      '2024-02-29T23:59+08:00',
      '2024-03-01T08:00+08:00',
      { day: '2024-02-29', week: '2024-02-26', month: '2024-02' },
      false,
      true,
      false,
    ],
    [
      "the city's midnight is 16:00 UTC: same UTC day, two city days",
      '2025-05-20T15:59Z',
      '2025-05-20T16:00Z',
      { day: '2025-05-20', week: '2025-05-19', month: '2025-05' },
      false,
      true,
      true,
    ],
    [
      '00:30 city is the previous UTC day: same city day',
      '2025-05-20T16:30Z',
      '2025-05-21T10:00Z',
      { day: '2025-05-21', week: '2025-05-19', month: '2025-05' },
      true,
      true,
      true,
    ],
    [
      "new year's eve in the city, read on 1 January",
      '2025-12-31T23:59+08:00',
      '2026-01-01T00:00+08:00',
      { day: '2025-12-31', week: '2025-12-29', month: '2025-12' },
      false,
      true,
      false,
    ],
  ] as const)('%s', (_label, filedIso, nowIso, keys, sameDay, sameWeek, sameMonth) => {
    const filed = at(filedIso);
    const now = at(nowIso);
    // Filings left by an earlier case would count in this one: the first case files a daily check
    // on 2025-05-25, the very day on which the second reads and expects none.
    db.exec('DELETE FROM reports; DELETE FROM inspections');
    expect(periodKeys(filed)).toEqual(keys);
    const date = cityDay(filed);
    const created = cityDateTime(filed);
    // The week, month and period keys are left out of the insert, so the values read back below
    // come from the schema and not from the test.
    for (const typ of [1, 2, 3])
      db.prepare('INSERT INTO reports (restaurant_id, typ, report_date, created_at) VALUES (1, ?, ?, ?)').run(
        typ,
        date,
        created,
      );
    db.prepare(
      "INSERT INTO inspections (type, target_id, cadre_id, content, report_date, created_at) VALUES (2, 1, 1, '{}', ?, ?)",
    ).run(date, created);

    // what the schema stores agrees with periodKeys()
    const stored = db
      .prepare('SELECT typ, report_date, week_key, month_key, period_key FROM reports ORDER BY typ')
      .all();
    // A report's kind picks its period key by position: typ 2 filed on 2025-05-25 is stored under
    // its Monday, 2025-05-19.
    expect(stored).toEqual(
      [1, 2, 3].map((typ) => ({
        typ,
        report_date: keys.day,
        week_key: keys.week,
        month_key: keys.month,
        period_key: [keys.day, keys.week, keys.month][typ - 1],
      })),
    );
    expect(db.prepare('SELECT week_key, month_key FROM inspections').get()).toEqual({
      week_key: keys.week,
      month_key: keys.month,
    });

    // flags and counts read at `now`
    const flags = statusFlags(db, [1], now).get(1);
    // The task list follows the month, like the monthly report, although its row carries no period
    // key of its own.
    expect(flags).toEqual({
      status_daily_check: Number(sameDay),
      status_weekly_inspection: Number(sameWeek),
      status_monthly_scheduling: Number(sameMonth),
      status_task_list: Number(sameMonth),
    });
    const p = countPeriods(new Date(now));
    // A period without a row in station_counts reads as 0, the same as a row whose count is 0.
    const counted = (kind: number, period: string) =>
      (
        db
          .prepare("SELECT n FROM station_counts WHERE station_code = 'S1' AND kind = ? AND period = ?")
          .get(kind, period) as { n: number } | undefined
      )?.n ?? 0;
    // With a single restaurant each count is 0 or 1. Filed on 29 February and read on 1 March, the
    // three are 0, 1, 0: another day, the same week, another month.
    expect([counted(1, p.day), counted(2, p.week), counted(3, p.month)]).toEqual(
      [sameDay, sameWeek, sameMonth].map(Number),
    );
  });
});
