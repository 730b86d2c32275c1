/**
 * The periods the completion counts use, as the filings store them: the city's day, its week from
 * Monday to Sunday, and its calendar month (the calendar itself is contract/cityDays.ts).
 */
import { addMonths, cityDay, cityMonth, DAY_MS, startOfMonth, startOfWeek } from '../../contract/cityDays.ts';

/** The current periods as inclusive local date ranges, for `report_date BETWEEN from AND to`. */
export interface Periods {
  today: string;
  weekFrom: string;
  weekTo: string;
  monthFrom: string;
  monthTo: string;
}

export function currentPeriods(now: number): Periods {
  const week = startOfWeek(now);
  return {
    today: cityDay(now),
    weekFrom: cityDay(week),
    weekTo: cityDay(week + 6 * DAY_MS),
    monthFrom: cityDay(startOfMonth(now)),
    monthTo: cityDay(addMonths(now, 1) - DAY_MS),
  };
}

/**
 * The keys of the periods holding the moment `ms`, as the filings store them (migration 005): the
 * day 'YYYY-MM-DD' (a filing's report_date), the week by its Monday 'YYYY-MM-DD', the month 'YYYY-MM'.
 * Counts, flags and figures compare these with the stored keys, never a date range of their own.
 */
export interface PeriodKeys {
  day: string;
  week: string;
  month: string;
}

export function periodKeys(ms: number): PeriodKeys {
  return { day: cityDay(ms), week: cityDay(startOfWeek(ms)), month: cityMonth(ms) };
}

/**
 * SQL condition: the report under `alias` is of the current period of its own kind (a daily check
 * of today, a weekly inspection of this week, monthly minutes of this month). Bind the named
 * parameters @day, @week and @month from periodKeys().
 */
export function inCurrentPeriod(alias: string): string {
  return `(${alias}.typ, ${alias}.period_key) IN (VALUES (1, @day), (2, @week), (3, @month))`;
}
