/**
 * Reminders of the reports still due before their period closes, in the city's time (UTC+8) whatever
 * the phone's time zone: the daily check every day at the chosen time, the weekly check on the
 * week's last day (Sunday), the monthly schedule three days before the month's last day. In the
 * phone shell they are local notifications, planned anew for the next weeks on every call (a period
 * known to be filed gets none); a tap opens the calendar of that kind. A web page cannot be woken
 * without a push server, so the browser build schedules nothing and the home tab shows a banner
 * instead (`dueNow`).
 */
import { isNativePlatform } from './definition';
import { openAddress } from './navigation';
import { getStorageSync, setStorageSync } from './storage';

export type ReminderKind = 1 | 2 | 3;
const KINDS: readonly ReminderKind[] = [1, 2, 3];

/** What is still due in the current period of each kind, as far as the device knows. */
export type Due = Record<ReminderKind, boolean>;

export interface ReminderSetting {
  on: boolean;
  /** "HH:mm" of the city's clock */
  time: string;
}

export const DEFAULT_REMINDER_TIME = '16:00';

export const REMINDER_TEXTS: Record<ReminderKind, string> = {
  1: '今日日管控尚未填报',
  2: '本周周排查尚未填报，今天是本周最后一天',
  3: '本月月调度尚未填报，本月即将结束',
};

const CALENDAR = '/pages/my/report/restReportList/index';
/** How far ahead notifications are planned: a month, well under iOS's 64 pending ones. */
const WINDOW_DAYS = 31;
/** Our notification ids: kind × 10⁸ + YYYYMMDD, so one per kind and day. */
const ID_BASE = 100_000_000;

const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

export function readReminderSetting(): ReminderSetting {
  const kept = getStorageSync('reminders');
  if (!kept || typeof kept !== 'object') return { on: false, time: DEFAULT_REMINDER_TIME };
  return { on: kept.on === true, time: TIME.test(kept.time) ? kept.time : DEFAULT_REMINDER_TIME };
}

export function writeReminderSetting(setting: ReminderSetting): void {
  setStorageSync('reminders', setting);
}

interface Day {
  year: number;
  month: number;
  date: number;
}

/** China Standard Time, without daylight saving. */
const CITY_OFFSET_MS = 8 * 3600_000;

function cityDay(ms: number): Day {
  const d = new Date(ms + CITY_OFFSET_MS);
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, date: d.getUTCDate() };
}

/** The day `n` days after a day of the city's calendar (months and years roll over). */
function dayAfter(d: Day, n: number): Day {
  const c = new Date(Date.UTC(d.year, d.month - 1, d.date + n));
  return { year: c.getUTCFullYear(), month: c.getUTCMonth() + 1, date: c.getUTCDate() };
}

/** The day the reminder of a kind comes in the period holding `d`. */
function reminderDay(kind: ReminderKind, d: Day): Day {
  if (kind === 1) return d;
  if (kind === 2) return dayAfter(d, (7 - new Date(Date.UTC(d.year, d.month - 1, d.date)).getUTCDay()) % 7);
  const last = new Date(Date.UTC(d.year, d.month, 0)).getUTCDate();
  return { ...d, date: last - 3 };
}

const sameDay = (a: Day, b: Day) => a.year === b.year && a.month === b.month && a.date === b.date;

function at(d: Day, time: string): number {
  const [, h, m] = TIME.exec(time) ?? TIME.exec(DEFAULT_REMINDER_TIME)!;
  return Date.UTC(d.year, d.month - 1, d.date, Number(h), Number(m)) - CITY_OFFSET_MS;
}

export interface PlannedReminder {
  id: number;
  kind: ReminderKind;
  /** ms since the epoch */
  at: number;
  text: string;
}

/** The reminders to come after `now`: none when off, none for the current period of a kind not due. */
export function planReminders(setting: ReminderSetting, due: Due, now: number): PlannedReminder[] {
  if (!setting.on) return [];
  const today = cityDay(now);
  const planned: PlannedReminder[] = [];
  for (const kind of KINDS) {
    const current = reminderDay(kind, today);
    for (let n = 0; n < WINDOW_DAYS; n++) {
      const day = dayAfter(today, n);
      if (!sameDay(reminderDay(kind, day), day)) continue;
      if (sameDay(day, current) && !due[kind]) continue;
      const moment = at(day, setting.time);
      if (moment <= now) continue;
      const id = kind * ID_BASE + day.year * 10_000 + day.month * 100 + day.date;
      planned.push({ id, kind, at: moment, text: REMINDER_TEXTS[kind] });
    }
  }
  return planned.sort((a, b) => a.at - b.at);
}

/** The kinds whose reminder of the current period has come and that are still due (the web's banner). */
export function dueNow(setting: ReminderSetting, due: Due | null, now: number): ReminderKind[] {
  if (!setting.on || !due) return [];
  const today = cityDay(now);
  return KINDS.filter((k) => due[k] && at(reminderDay(k, today), setting.time) <= now);
}

/** Whether reminders come as a banner of the home tab (the browser) rather than as notifications. */
export const remindsByBanner = (): boolean => !isNativePlatform();

const ours = (id: number) => id >= ID_BASE && id < 4 * ID_BASE;

let queue: Promise<void> = Promise.resolve();

/**
 * Replaces the planned notifications by those of `due` (none for null: nobody to remind), by the stored
 * setting unless given one. Calls run one after another, so two quick re-plans never leave both sets. The browser plans nothing.
 */
export function scheduleReminders(
  due: Due | null,
  now = Date.now(),
  setting?: ReminderSetting,
): Promise<void> {
  if (!isNativePlatform()) return Promise.resolve();
  const run = async () => {
    const chosen = setting ?? readReminderSetting();
    const { LocalNotifications } = await import('@capacitor/local-notifications');
    const { notifications } = await LocalNotifications.getPending();
    const stale = notifications.filter((n) => ours(n.id)).map((n) => ({ id: n.id }));
    if (stale.length) await LocalNotifications.cancel({ notifications: stale });
    const planned = due ? planReminders(chosen, due, now) : [];
    if (!planned.length) return;
    // turned off in the system's settings since: nothing can be shown
    if ((await LocalNotifications.checkPermissions()).display !== 'granted') return;
    await LocalNotifications.schedule({
      notifications: planned.map((p) => ({
        id: p.id,
        title: '填报提醒',
        body: p.text,
        schedule: { at: new Date(p.at), allowWhileIdle: true },
        extra: { typ: p.kind },
      })),
    });
  };
  queue = queue.then(run).catch((err: unknown) => console.warn('[reminders] planning failed', err));
  return queue;
}

/** Asks for the system's permission to notify, in the phone shell; true when reminders can come. */
export async function allowReminders(): Promise<boolean> {
  if (!isNativePlatform()) return true;
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  const { display } = await LocalNotifications.requestPermissions();
  return display === 'granted';
}

/** The calendar a reminder of a kind opens. */
export const reminderScreen = (kind: ReminderKind): string => `${CALENDAR}?typ=${kind}`;

/** A tap on a reminder opens the calendar of its kind (the shell keeps a tap made before start). */
export async function installReminderTaps(): Promise<void> {
  if (!isNativePlatform()) return;
  const { LocalNotifications } = await import('@capacitor/local-notifications');
  await LocalNotifications.addListener('localNotificationActionPerformed', ({ notification }) => {
    const kind = Number((notification.extra as { typ?: unknown } | undefined)?.typ);
    if (kind === 1 || kind === 2 || kind === 3) void openAddress(reminderScreen(kind));
  });
}
