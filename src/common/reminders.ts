/**
 * Keeps the reminders of restaurant staff in step with what their restaurant has still to file: the
 * completion flags of its detail, read at every start and return to the foreground, whenever the
 * home tab shows them, and after a filing. Anybody else, or nobody signed in, is reminded of nothing.
 */
import { getRestaurantDetail } from '@/common/api';
import type { Profile } from '@/common/types';
import { onForeground } from '@/platform/lifecycle';
import {
  installReminderTaps,
  remindsByBanner,
  scheduleReminders,
  type Due,
  type ReminderKind,
} from '@/platform/reminders';
import { getStorageSync } from '@/platform/storage';
import { worksAt } from './roles';

/** Staff of their own restaurant: its roles are those the configuration lists (see `worksAt`). */
export function isStaff(profile: Profile | null | ''): profile is Profile {
  const roles = getStorageSync('restaurant_role');
  return !!profile && worksAt(profile, roles ? roles[0] : null, '');
}

/**
 * What the own restaurant has still to file in the current periods, from its completion flags (quiet:
 * a refusal says nothing). A flag the answer lacks is not known to be due.
 */
export async function ownDue(profile: Profile): Promise<Due> {
  const { restaurant: r } = await getRestaurantDetail(profile.restaurant_id!, { quiet: true, catch: true });
  const due = (flag: unknown) => flag !== undefined && flag !== 1;
  return {
    1: due(r?.status_daily_check),
    2: due(r?.status_weekly_inspection),
    3: due(r?.status_monthly_scheduling),
  };
}

let known: Due | null = null;

/** Plans the reminders from what is due (read just now by the caller). */
export function remindOf(due: Due | null): Promise<void> {
  known = due;
  return scheduleReminders(due);
}

/**
 * Reads what is due and plans anew. `filed` is a kind just accepted: it is not reminded of even when
 * the flags cannot be read (then the rest stays as planned before).
 */
export async function replanReminders(filed?: ReminderKind): Promise<void> {
  // the browser's banner reads the flags the home tab has
  if (remindsByBanner()) return;
  const profile = getStorageSync('profile');
  if (!getStorageSync('access_token') || !isStaff(profile)) return remindOf(null);
  let due: Due;
  try {
    due = await ownDue(profile);
  } catch (err) {
    console.warn('[reminders] what is due failed', err);
    if (!filed || !known) return;
    due = known;
  }
  if (filed) due = { ...due, [filed]: false };
  return remindOf(due);
}

/** At boot: plan at every start and return to the foreground, and open a tapped reminder's calendar. */
export function installReminders(): void {
  onForeground(() => void replanReminders());
  void installReminderTaps().catch((err: unknown) => console.warn('[reminders] taps not followed', err));
}
