/**
 * Local time of the city (China Standard Time, UTC+8, no daylight saving), independent of the
 * machine's time zone. Reports are keyed by local date, and the completion counts use the periods
 * below: the day, the week from Monday to Sunday, and the calendar month.
 */

const OFFSET_MS = 8 * 3600 * 1000;
export const DAY_MS = 24 * 3600 * 1000;

const pad = (n: number, w = 2): string => String(n).padStart(w, '0');

/** A Date whose UTC fields read as the local wall clock at `ms`. */
function wall(ms: number): Date {
  return new Date(ms + OFFSET_MS);
}

/** 'YYYY-MM-DD' */
export function localDate(ms: number): string {
  const d = wall(ms);
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;
}

/** 'YYYY-MM-DD hh:mm:ss' */
export function localDateTime(ms: number): string {
  const d = wall(ms);
  return `${localDate(ms)} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`;
}

/** 'YYYY-MM' */
export function localMonth(ms: number): string {
  return localDate(ms).slice(0, 7);
}

export function startOfDay(ms: number): number {
  return Math.floor((ms + OFFSET_MS) / DAY_MS) * DAY_MS - OFFSET_MS;
}

/** Monday 00:00 of the week holding `ms`. */
export function startOfWeek(ms: number): number {
  const day = startOfDay(ms);
  const weekday = (wall(day).getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
  return day - weekday * DAY_MS;
}

export function startOfMonth(ms: number): number {
  const d = wall(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) - OFFSET_MS;
}

/** First instant of the month `delta` months after the one holding `ms` (delta may be negative). */
export function addMonths(ms: number, delta: number): number {
  const d = wall(ms);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + delta, 1) - OFFSET_MS;
}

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
    today: localDate(now),
    weekFrom: localDate(week),
    weekTo: localDate(week + 6 * DAY_MS),
    monthFrom: localDate(startOfMonth(now)),
    monthTo: localDate(addMonths(now, 1) - DAY_MS),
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
  return { day: localDate(ms), week: localDate(startOfWeek(ms)), month: localMonth(ms) };
}

/**
 * SQL condition: the report under `alias` is of the current period of its own kind (a daily check
 * of today, a weekly inspection of this week, monthly minutes of this month). Bind the named
 * parameters @day, @week and @month from periodKeys().
 */
export function inCurrentPeriod(alias: string): string {
  return `(${alias}.typ, ${alias}.period_key) IN (VALUES (1, @day), (2, @week), (3, @month))`;
}
