// What the report screens share: the kinds and their texts, the check results of the daily form, the
// off-site areas, the city's current month, and the day marks of the calendar.
import type { CurrentDays, DayMark } from '@/platform/MonthCalendar.vue';
import { addDays, dayParts } from '../../../../contract/cityDays.ts';

export type ReportTyp = 1 | 2 | 3;

export const KIND_NAMES: Record<ReportTyp, string> = { 1: '日管控', 2: '周排查', 3: '月调度' };

export const SHEET_TITLES: Record<ReportTyp, string> = {
  1: '每日食品安全检查记录',
  2: '每周食品安全排查治理情况表',
  3: '每月食品安全调度会议纪要',
};

export const TEMPLATE_TITLES: Record<ReportTyp, string> = {
  1: '日管控模板',
  2: '周排查模板',
  3: '月调度模板',
};

/** The daily form's check results; the index travels as its text. */
export const CHECK_RESULTS = [
  '未发现问题',
  '存在隐患,立即采取措施',
  '有食品安全事故潜在风险,立即停止经营并上报主要责任人',
] as const;

export const INCOMPLETE_MESSAGE = '请确认所有检查项目已完成';

export const SHEET_NOTES = [
  '1．问题描述内，根据食品安全风险管控清单，列明不合格项目序号，并对问题做简要描述。',
  '2．备注内，若发现问题已处置完成，请填写具体处置情况。若未完成，请说明原因及预计完成时间。',
] as const;

export { OFFSITE_AREAS } from '../../../../contract/offsiteAreas.ts';

/** A screen's `typ` parameter: a report kind, 1 when missing or unknown. */
export function reportTyp(param: string | undefined): ReportTyp {
  const n = Number.parseInt(param ?? '', 10);
  return n === 2 || n === 3 ? n : 1;
}

/** The calendar's `typ`: 1–3, or 4 for the off-site filings. */
export function calendarTyp(param: string | undefined): 1 | 2 | 3 | 4 {
  const n = Number.parseInt(param ?? '', 10);
  return n === 2 || n === 3 || n === 4 ? n : 1;
}

const CITY_OFFSET_MS = 8 * 3600_000;

/** The city's (UTC+8) current month, as the server reads an empty month. */
export function cityMonth(now = Date.now()): { year: number; month: number } {
  const d = new Date(now + CITY_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1 };
}

/**
 * The city's current period of a kind, as a draft's key names it: the day (1), the week by its Monday
 * (2), the month (3).
 */
export function cityPeriod(typ: ReportTyp, now = Date.now()): string {
  const d = new Date(now + CITY_OFFSET_MS);
  if (typ === 3) return d.toISOString().slice(0, 7);
  if (typ === 2) d.setUTCDate(d.getUTCDate() - ((d.getUTCDay() + 6) % 7));
  return d.toISOString().slice(0, 10);
}

/** The Monday and Sunday ("YYYY-MM-DD") of the week of a day. */
function weekOf(day: string): [string, string] {
  const p = dayParts(day)!;
  const back = (new Date(Date.UTC(p.year, p.month - 1, p.date)).getUTCDay() + 6) % 7;
  const monday = addDays(day, -back);
  return [monday, addDays(monday, 6)];
}

/**
 * Where the current period of a kind (4: the off-site filings, by day) lies in a month on display,
 * given the server's day: the day of today, if in that month, and the first and last days of the
 * period inside the month; null when the period lies outside it or the day is unknown.
 */
export function currentDays(
  typ: 1 | 2 | 3 | 4,
  today: string,
  shown: { year: number; month: number },
): CurrentDays | null {
  const p = dayParts(today);
  if (!p) return null;
  const ofToday = { year: p.year, month: p.month };
  const monthBounds = (): [string, string] => [
    `${monthText(ofToday)}-01`,
    `${monthText(ofToday)}-${String(daysInMonth(ofToday)).padStart(2, '0')}`,
  ];
  const [first, last] = typ === 2 ? weekOf(today) : typ === 3 ? monthBounds() : [today, today];
  const inShown = (d: string) => d.startsWith(`${monthText(shown)}-`);
  if (!inShown(first) && !inShown(last)) return null;
  return {
    today: inShown(today) ? p.date : null,
    from: inShown(first) ? Number(first.slice(8)) : 1,
    to: inShown(last) ? Number(last.slice(8)) : daysInMonth(shown),
  };
}

/** What a report form files for, from the server's day: "填报日期：2027年1月4日", "填报周期：1月4日—1月10日". */
export function periodText(typ: ReportTyp, today: string): string {
  const p = dayParts(today);
  if (!p) return '';
  if (typ === 1) return `填报日期：${p.year}年${p.month}月${p.date}日`;
  if (typ === 3) return `填报周期：${p.year}年${p.month}月`;
  const md = (d: string) => `${Number(d.slice(5, 7))}月${Number(d.slice(8))}日`;
  const [monday, sunday] = weekOf(today);
  return `填报周期：${md(monday)}—${md(sunday)}`;
}

export const monthText = (m: { year: number; month: number }): string =>
  `${m.year}-${String(m.month).padStart(2, '0')}`;

export function parseMonth(text: string | undefined): { year: number; month: number } | null {
  const m = /^(\d{4})-(\d{2})$/.exec(text ?? '');
  if (!m) return null;
  const month = Number(m[2]);
  return month >= 1 && month <= 12 ? { year: Number(m[1]), month } : null;
}

export const daysInMonth = (m: { year: number; month: number }): number =>
  new Date(Date.UTC(m.year, m.month, 0)).getUTCDate();

/** One entry per day of the month; a filed day carries its filing's id (the later one of a day wins). */
export function dayMarks(days: number, list: readonly { id: number; date: string }[]): (DayMark | null)[] {
  const marks: (DayMark | null)[] = Array.from({ length: days }, () => null);
  for (const entry of list) {
    const day = Number(String(entry.date).split('-')[2]);
    if (Number.isInteger(day) && day >= 1 && day <= days)
      marks[day - 1] = { id: entry.id, bgColor: '#0a6fcc', color: '#fff' };
  }
  return marks;
}

export { worksAt } from '@/common/roles';

/** The file name of an address: the part after its last "/". */
export const fileNameOf = (url: string): string => url.slice(url.lastIndexOf('/') + 1);
