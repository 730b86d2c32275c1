/*
 * Checks the reminder rules on two levels: the pure functions `planReminders` and `dueNow` with
 * fixed moments, and `scheduleReminders` against a mocked notification plugin. The plugin's state
 * lives in `phone`: cancelling and scheduling change `phone.pending`, which tests read back as
 * city times through `pendingOf`. Moments are written with `city`, so the expectations don't
 * depend on the time zone of the machine running them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * Read at each call through the mocked `isNativePlatform`, so a test can switch to the browser
 * after the module has been loaded.
 */
const native = vi.hoisted(() => ({ on: true }));
vi.mock('./definition', () => ({ isNativePlatform: () => native.on }));
const nav = vi.hoisted(() => ({ openAddress: vi.fn(async () => true) }));
vi.mock('./navigation', () => nav);

// The plugin as the phone holds it: the pending notifications, the permission, the tap listener.
const phone = vi.hoisted(() => ({
  pending: [] as {
    id: number;
    title: string;
    body: string;
    schedule: { at: Date };
    extra: { typ: number };
  }[],
  display: 'granted',
  tap: null as null | ((a: { notification: { extra: unknown } }) => void),
}));
vi.mock('@capacitor/local-notifications', () => ({
  LocalNotifications: {
    getPending: vi.fn(async () => ({ notifications: phone.pending.map(({ id }) => ({ id })) })),
    cancel: vi.fn(async ({ notifications }: { notifications: { id: number }[] }) => {
      const gone = new Set(notifications.map((n) => n.id));
      phone.pending = phone.pending.filter((n) => !gone.has(n.id));
    }),
    schedule: vi.fn(async ({ notifications }: { notifications: typeof phone.pending }) => {
      phone.pending.push(...notifications);
      return { notifications: notifications.map(({ id }) => ({ id })) };
    }),
    checkPermissions: vi.fn(async () => ({ display: phone.display })),
    requestPermissions: vi.fn(async () => ({ display: phone.display })),
    addListener: vi.fn(async (_: string, fn: typeof phone.tap) => {
      // Keeps the listener so that a test can fire a tap by hand.
      phone.tap = fn;
      return { remove: async () => undefined };
    }),
  },
}));

import {
  allowReminders,
  dueNow,
  installReminderTaps,
  planReminders,
  scheduleReminders,
  type Due,
} from './reminders';

const ON = { on: true, time: '16:00' };
const ALL_DUE: Due = { 1: true, 2: true, 3: true };
/** A moment given as the city's clock reads it. */
const city = (text: string) => Date.parse(`${text}+08:00`);
/**
 * Shifts by eight hours and reads the result as UTC: 08:00Z on 4 January becomes '2027-01-04
 * 16:00'.
 */
const cityText = (ms: number) => new Date(ms + 8 * 3600_000).toISOString().slice(0, 16).replace('T', ' ');
/** The pending reminders of a kind, as city times. */
const pendingOf = (typ: number) =>
  phone.pending
    .filter((n) => n.extra.typ === typ)
    .map((n) => cityText(n.schedule.at.getTime()))
    .sort();

const originalTz = process.env.TZ;
beforeEach(() => {
  // Id 5 lies below the range `scheduleReminders` treats as its own, so it must survive every
  // re-plan; `typ` 0 keeps it out of `pendingOf` for the kinds 1 to 3.
  phone.pending = [{ id: 5, title: 'not ours', body: '', schedule: { at: new Date() }, extra: { typ: 0 } }];
  phone.display = 'granted';
  native.on = true;
});
afterEach(() => {
  process.env.TZ = originalTz;
  vi.clearAllMocks();
});

describe('planning the reminders on the phone', () => {
  it('plans each kind at the chosen city time: every day, the week’s Sunday, three days before the month ends', async () => {
    // 4 January 2027 is a Monday. The 31 planned days run to 3 February, which holds four Sundays
    // and one monthly day (31 − 3 = 28); the next monthly one, 25 February, is beyond the window.
    await scheduleReminders(ALL_DUE, city('2027-01-04T09:00'), ON);
    expect(pendingOf(1).slice(0, 2)).toEqual(['2027-01-04 16:00', '2027-01-05 16:00']);
    expect(pendingOf(1)).toHaveLength(31);
    expect(pendingOf(2)).toEqual([
      '2027-01-10 16:00',
      '2027-01-17 16:00',
      '2027-01-24 16:00',
      '2027-01-31 16:00',
    ]);
    expect(pendingOf(3)).toEqual(['2027-01-28 16:00']);
    const daily = phone.pending.find((n) => n.extra.typ === 1)!;
    expect(daily).toMatchObject({ title: '填报提醒', body: '今日日管控尚未填报' });
    // another part of the app's notification stays
    expect(phone.pending.some((n) => n.id === 5)).toBe(true);
  });

  it('plans nothing for a period already filed, nor for a time already past today', async () => {
    // Only the current period is skipped: Monday the 4th for the daily kind and Sunday the 10th
    // for the weekly one, so the following periods come first.
    await scheduleReminders({ 1: false, 2: false, 3: true }, city('2027-01-04T09:00'), ON);
    expect(pendingOf(1)[0]).toBe('2027-01-05 16:00');
    expect(pendingOf(2)[0]).toBe('2027-01-17 16:00');
    expect(pendingOf(3)).toEqual(['2027-01-28 16:00']);
    await scheduleReminders(ALL_DUE, city('2027-01-04T16:30'), ON);
    expect(pendingOf(1)[0]).toBe('2027-01-05 16:00');
  });

  it('re-plans without doubles, cancels the filed day’s reminder, and cancels all when off or signed out', async () => {
    const now = city('2027-01-04T09:00');
    await scheduleReminders(ALL_DUE, now, ON);
    // 37 here: 31 daily, 4 weekly and 1 monthly reminder, plus the foreign one.
    const before = phone.pending.length;
    // Started together on purpose. The queue makes the second call wait, so it sees and cancels
    // the first one's set; otherwise both could read the pending list before either had scheduled,
    // leaving doubles. What remains lacks just today's daily reminder.
    await Promise.all([
      scheduleReminders(ALL_DUE, now, ON),
      scheduleReminders({ ...ALL_DUE, 1: false }, now, ON),
    ]);
    expect(phone.pending).toHaveLength(before - 1);
    expect(pendingOf(1)[0]).toBe('2027-01-05 16:00');
    // At 09:00 today's 08:30 has passed, so the first one falls on the 5th, and none of the 16:00
    // set is left.
    await scheduleReminders(ALL_DUE, now, { on: true, time: '08:30' });
    expect(pendingOf(1)[0]).toBe('2027-01-05 08:30');
    await scheduleReminders(ALL_DUE, now, { on: false, time: '16:00' });
    expect(phone.pending.map((n) => n.id)).toEqual([5]);
    await scheduleReminders(ALL_DUE, now, ON);
    await scheduleReminders(null, now, ON);
    expect(phone.pending.map((n) => n.id)).toEqual([5]);
  });

  it('keeps city time on a phone in America/Los_Angeles', async () => {
    process.env.TZ = 'America/Los_Angeles';
    // Sunday 3 January, 18:00 on the phone: already Monday 10:00 in the city
    const now = Date.parse('2027-01-03T18:00:00-08:00');
    // Proves that the changed zone took effect; without it the test could pass while still running
    // in the machine's own zone.
    expect(new Date(now).getHours()).toBe(18);
    await scheduleReminders(ALL_DUE, now, ON);
    const first = phone.pending.find((n) => n.extra.typ === 1)!.schedule.at;
    // 16:00 in the city is 08:00 UTC, on the city's Monday rather than the phone's Sunday.
    expect(first.toISOString()).toBe('2027-01-04T08:00:00.000Z');
    // Reckoned from the phone's date, the week would end on 3 January instead.
    expect(pendingOf(2)[0]).toBe('2027-01-10 16:00');
  });

  it('schedules nothing once the system’s permission is withdrawn, and says so when asked', async () => {
    phone.display = 'denied';
    await scheduleReminders(ALL_DUE, city('2027-01-04T09:00'), ON);
    expect(phone.pending.map((n) => n.id)).toEqual([5]);
    expect(await allowReminders()).toBe(false);
    phone.display = 'granted';
    expect(await allowReminders()).toBe(true);
  });

  it('opens the calendar of a tapped reminder’s kind', async () => {
    await installReminderTaps();
    phone.tap!({ notification: { extra: { typ: 2 } } });
    // A `typ` outside 1 to 3 is ignored, which is why a single address is expected below.
    phone.tap!({ notification: { extra: { typ: 9 } } });
    expect(nav.openAddress.mock.calls).toEqual([['/pages/my/report/restReportList/index?typ=2']]);
  });

  it('in a browser schedules nothing', async () => {
    native.on = false;
    await scheduleReminders(ALL_DUE, city('2027-01-04T09:00'), ON);
    expect(phone.pending.map((n) => n.id)).toEqual([5]);
    expect(await allowReminders()).toBe(true);
  });
});

describe('the last days of a period', () => {
  // Worked through for the first row: 28 December 2026 is a Monday, so (7 − 1) % 7 = 6 days lead
  // to 3 January. The monthly rows take the month's length less three: 31 gives 28, 28 gives 25
  // and 29 gives 26. In the last two rows the current reminder has already passed, so the next
  // period's is first.
  it.each([
    ['a week across the year’s end', '2026-12-28T09:00', 2, '2027-01-03 16:00'],
    ['a December', '2026-12-01T09:00', 3, '2026-12-28 16:00'],
    ['a February', '2027-02-01T09:00', 3, '2027-02-25 16:00'],
    ['a leap February', '2028-02-01T09:00', 3, '2028-02-26 16:00'],
    ['the month after its reminder', '2027-01-29T09:00', 3, '2027-02-25 16:00'],
    ['a Sunday evening, the week over', '2027-01-10T20:00', 2, '2027-01-17 16:00'],
  ])('%s', (_, now, kind, first) => {
    // The plan is sorted by time, so after filtering its first entry is the kind's earliest.
    const plan = planReminders(ON, ALL_DUE, city(now)).filter((p) => p.kind === kind);
    expect(cityText(plan[0].at)).toBe(first);
  });
});

describe('what the browser’s banner shows', () => {
  // A kind shows from its reminder's minute on, 16:00 included, until its period ends. On Saturday
  // the 30th the monthly moment (the 28th at 16:00) has passed, while the daily and weekly ones
  // are still ahead; on Sunday the 31st all three have come.
  it.each([
    ['before the time', '2027-01-04T15:59', ALL_DUE, []],
    ['after the time on a Monday', '2027-01-04T16:00', ALL_DUE, [1]],
    ['on Sunday, the 31st', '2027-01-31T16:10', ALL_DUE, [1, 2, 3]],
    ['in the month’s last days, before the time', '2027-01-30T09:00', ALL_DUE, [3]],
    ['with today filed', '2027-01-31T17:00', { 1: false, 2: true, 3: false }, [2]],
  ] as const)('%s', (_, now, due, kinds) => {
    expect(dueNow(ON, due, city(now))).toEqual(kinds);
  });

  it('shows nothing while reminders are off or nothing is known', () => {
    expect(dueNow({ on: false, time: '16:00' }, ALL_DUE, city('2027-01-04T17:00'))).toEqual([]);
    // Null means nothing is known about the reports, which must not be shown as something due.
    expect(dueNow(ON, null, city('2027-01-04T17:00'))).toEqual([]);
  });
});
