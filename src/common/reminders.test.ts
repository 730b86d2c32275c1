/*
 * Checks which plan replanReminders hands to the scheduler and whom isStaff accepts. Each test
 * arranges the stored session and the answer with the flags, then reads the plans back from the
 * scheduler mock's calls. The module under test remembers its last plan between calls, so the
 * order of calls within a test matters.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const api = vi.hoisted(() => ({ getRestaurantDetail: vi.fn() }));
vi.mock('@/common/api', () => api);
const storage = vi.hoisted(() => new Map<string, unknown>());
vi.mock('@/platform/storage', () => ({ getStorageSync: (k: string) => storage.get(k) ?? '' }));
const platform = vi.hoisted(() => ({ scheduleReminders: vi.fn(async () => {}), banner: false }));
vi.mock('@/platform/reminders', () => ({
  scheduleReminders: platform.scheduleReminders,
  // Reads the field at each call, so a test can switch the banner on after the module has been
  // loaded.
  remindsByBanner: () => platform.banner,
  installReminderTaps: async () => {},
}));

import { isStaff, replanReminders } from './reminders';

/**
 * A flag of 1 means filed and 0 means due, so flags(0, 1, 0) plans { 1: true, 2: false, 3: true }.
 */
const flags = (daily: number, weekly: number, monthly: number) => ({
  restaurant: {
    status_daily_check: daily,
    status_weekly_inspection: weekly,
    status_monthly_scheduling: monthly,
  },
});
const planned = () => platform.scheduleReminders.mock.calls.map((c) => (c as unknown[])[0]);

beforeEach(() => {
  vi.clearAllMocks();
  platform.banner = false;
  storage.clear();
  storage.set('access_token', 't');
  storage.set('profile', { identity: 30, restaurant_id: 7 });
});

describe('re-planning the reminders from the restaurant’s flags', () => {
  it('plans what the flags leave due, and after a filing drops that kind even when the flags cannot be read', async () => {
    api.getRestaurantDetail.mockResolvedValueOnce(flags(0, 1, 0));
    await replanReminders();
    expect(api.getRestaurantDetail).toHaveBeenCalledWith(7, { quiet: true, catch: true });
    // With no flags to read, the plan remembered from the first call is reused and only kind 1 is
    // turned off.
    api.getRestaurantDetail.mockRejectedValueOnce(new Error('offline'));
    await replanReminders(1);
    // the server's answer still says due just after the filing: the filing wins
    api.getRestaurantDetail.mockResolvedValueOnce(flags(0, 1, 0));
    // Fresh flags replace the remembered plan, so kind 1 is due again and only kind 3 is
    // overridden.
    await replanReminders(3);
    expect(planned()).toEqual([
      { 1: true, 2: false, 3: true },
      { 1: false, 2: false, 3: true },
      { 1: true, 2: false, 3: false },
    ]);
  });

  it('leaves the plan alone when the flags cannot be read and nothing was filed', async () => {
    api.getRestaurantDetail.mockRejectedValueOnce(new Error('offline'));
    await replanReminders();
    expect(planned()).toEqual([]);
  });

  it.each([
    ['signed out', () => storage.delete('access_token')],
    ['a cadre', () => storage.set('profile', { identity: 21 })],
  ])('reminds nobody %s', async (_, arrange) => {
    arrange();
    await replanReminders();
    // Null is still passed to the scheduler here, unlike after a failed read, where it is not
    // called at all.
    expect(planned()).toEqual([null]);
    expect(api.getRestaurantDetail).not.toHaveBeenCalled();
  });

  it('asks nothing in the browser, whose banner reads the home tab’s flags', async () => {
    platform.banner = true;
    await replanReminders();
    expect(api.getRestaurantDetail).not.toHaveBeenCalled();
    expect(planned()).toEqual([]);
  });
});

describe('who is reminded', () => {
  const roles = [
    { label: '负责人', value: 30 },
    { label: '员工', value: 40 },
  ];
  it.each([
    ['a role the configuration lists', { identity: 40, restaurant_id: 7 }, roles, true],
    ['an identity the configuration does not list', { identity: 31, restaurant_id: 7 }, roles, false],
    [
      'before the configuration has come, by the restaurant alone',
      { identity: 31, restaurant_id: 7 },
      null,
      true,
    ],
    ['a profile without a restaurant', { identity: 30, restaurant_id: null }, roles, false],
  ])('%s', (_case, profile, listed, staff) => {
    // isStaff takes the first element of the stored value, hence the extra array. With nothing
    // stored the role test is skipped, so identity 31 passes on its restaurant alone.
    if (listed) storage.set('restaurant_role', [listed]);
    expect(isStaff(profile as never)).toBe(staff);
  });
});
