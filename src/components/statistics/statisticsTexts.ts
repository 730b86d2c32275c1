// Fixed texts and small rules of the city statistics and the daily figures.
import { isRefusal, isSessionExpiry, TRANSPORT_MESSAGE } from '@/composables/useSubmit';
import { toast } from '@/platform/ui';

/** The unfinished kinds in tab order (their own numbers, not the dashboard's). */
export const UNFINISHED_KINDS = [
  { typ: 1, tab: '日管控' },
  { typ: 2, tab: '周排查' },
  { typ: 3, tab: '月调度' },
  { typ: 31, tab: '安全员' },
  { typ: 32, tab: '安全总监' },
] as const;

export type UnfinishedKind = (typeof UNFINISHED_KINDS)[number]['typ'];

/** The tab of a kind given as text or number; the first tab for anything else. */
export function unfinishedTab(typ: unknown): number {
  const i = UNFINISHED_KINDS.findIndex((k) => k.typ === Number(typ));
  return i < 0 ? 0 : i;
}

/** The city counters' titles by `typ`; a counter of another kind has none. */
const COUNTER_TITLES: Record<number, string> = {
  1: '全市餐饮服务主体户数',
  2: '设置食品安全总监户数',
  3: '设置食品安全员户数',
  4: '昨日完成日排查户数',
  5: '累积完成日排查户数',
  6: '上周完成周排查户数',
  7: '累积完成周排查户数',
  8: '上月完成月调度户数',
  9: '累积完成月调度户数',
};

export const counterTitle = (typ: number): string => COUNTER_TITLES[typ] ?? '';

/** "2026年03月29日" from "2026-03-29". */
export function displayDay(day: string): string {
  const [y, m, d] = day.split('-');
  return `${y}年${m}月${d}日`;
}

/** The calendar's Date (its own local date parts) for a day text, and back. */
export function dayToDate(day: string): Date {
  const [y, m, d] = day.split('-').map(Number);
  return new Date(y, m - 1, d);
}

export function dateToDay(date: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/**
 * Says a failed load: a refusal has had its toast from the pipeline and an ended session its
 * sign-out; anything else is the network.
 */
export function tellFailure(err: unknown): void {
  if (isRefusal(err) || isSessionExpiry(err)) return;
  void toast(TRANSPORT_MESSAGE, { icon: 'none' });
}

/** Per cent of total with one decimal, day by day; no figure where nothing was due. */
export function rates(finish: readonly number[], total: readonly number[]): (number | null)[] {
  return finish.map((f, i) => (total[i] > 0 ? Math.round((f / total[i]) * 1000) / 10 : null));
}
