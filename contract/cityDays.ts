/**
 * The city's calendar (China Standard Time, UTC+8, no daylight saving), for the client and the
 * server alike, whatever the device's or the machine's time zone: days as 'YYYY-MM-DD' texts, the
 * week from Monday to Sunday, the calendar month. The statistics ask for a day between one year back
 * and the city's today; reports are keyed by the city's date.
 */

const CITY_OFFSET_MS = 8 * 3600 * 1000;
export const DAY_MS = 24 * 3600 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');

const format = (d: Date) => `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`;

/** The city's date at the moment `ms`. */
export function cityDay(ms: number): string {
  return format(new Date(ms + CITY_OFFSET_MS));
}

/** The city's month 'YYYY-MM' at the moment `ms`. */
export function cityMonth(ms: number): string {
  return cityDay(ms).slice(0, 7);
}

/** What the city's clock reads at the moment `ms`. */
export function cityClock(ms: number): {
  year: number;
  month: number;
  date: number;
  hour: number;
  minute: number;
  second: number;
} {
  const d = new Date(ms + CITY_OFFSET_MS);
  return {
    year: d.getUTCFullYear(),
    month: d.getUTCMonth() + 1,
    date: d.getUTCDate(),
    hour: d.getUTCHours(),
    minute: d.getUTCMinutes(),
    second: d.getUTCSeconds(),
  };
}

/** The moment at which the city's clock reads the given day (month 1 to 12) and time. */
export function cityMoment(
  year: number,
  month: number,
  date: number,
  hour = 0,
  minute = 0,
  second = 0,
): number {
  return Date.UTC(year, month - 1, date, hour, minute, second) - CITY_OFFSET_MS;
}

/** "YYYY-MM-DD hh:mm:ss" as the city's clock reads the moment `ms`. */
export function cityDateTime(ms: number): string {
  const c = cityClock(ms);
  return `${cityDay(ms)} ${pad(c.hour)}:${pad(c.minute)}:${pad(c.second)}`;
}

/** The city's midnight that starts the day holding `ms`. */
export function startOfDay(ms: number): number {
  return Math.floor((ms + CITY_OFFSET_MS) / DAY_MS) * DAY_MS - CITY_OFFSET_MS;
}

/** Monday 00:00 of the week holding `ms`. */
export function startOfWeek(ms: number): number {
  const day = startOfDay(ms);
  const weekday = (new Date(day + CITY_OFFSET_MS).getUTCDay() + 6) % 7; // Monday 0 … Sunday 6
  return day - weekday * DAY_MS;
}

/** The first instant of the month holding `ms`. */
export function startOfMonth(ms: number): number {
  return addMonths(ms, 0);
}

/** The first instant of the month `delta` months after the one holding `ms` (delta may be negative). */
export function addMonths(ms: number, delta: number): number {
  const c = cityClock(ms);
  return cityMoment(c.year, c.month + delta, 1);
}

/** The parts of a well-formed, existing calendar day; null for anything else. */
export function dayParts(day: string): { year: number; month: number; date: number } | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!m) return null;
  const [year, month, date] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const d = new Date(Date.UTC(year, month - 1, date));
  if (d.getUTCFullYear() !== year || d.getUTCMonth() !== month - 1 || d.getUTCDate() !== date) return null;
  return { year, month, date };
}

/** Noon of the day in the city, as milliseconds: a moment well inside it. */
export function dayNoon(day: string): number {
  const p = dayParts(day);
  if (!p) throw new RangeError(`not a day: ${day}`);
  return Date.UTC(p.year, p.month - 1, p.date, 12) - CITY_OFFSET_MS;
}

/** The day `n` days after `day` (before it for a negative `n`). */
export function addDays(day: string, n: number): string {
  return cityDay(dayNoon(day) + n * DAY_MS);
}

/** The same day one year earlier; a 29 February becomes the 28th. */
export function yearBefore(day: string): string {
  const p = dayParts(day);
  if (!p) throw new RangeError(`not a day: ${day}`);
  const last = new Date(Date.UTC(p.year - 1, p.month, 0)).getUTCDate();
  return `${p.year - 1}-${pad(p.month)}-${pad(Math.min(p.date, last))}`;
}

/**
 * Why `day` cannot be asked for when the city's today is `today`: not a day, after today, or more
 * than a year back. Null when it can.
 */
export function dayOutOfRange(day: string, today: string): string | null {
  if (!dayParts(day)) return '日期格式不正确，应为 YYYY-MM-DD';
  if (day > today) return '日期不能晚于今天';
  if (day < yearBefore(today)) return '只能查询一年以内的数据';
  return null;
}
