/**
 * What is still due, as marks on the task list: for restaurant staff, today's daily check, this
 * week's weekly check and this month's monthly schedule of their own restaurant, from the completion
 * flags its detail carries. A server that refuses or lacks the answer shows no marks, and says nothing.
 */
import { ref } from 'vue';
import { getRestaurantDetail } from '@/common/api';
import type { Privilege, Profile } from '@/common/types';
import { parseUrl } from '@/platform/navigation';

export const DUE_TEXTS = { 1: '今日未填', 2: '本周未填', 3: '本月未填' } as const;
type Kind = keyof typeof DUE_TEXTS;

const CALENDAR = 'pages/my/report/restReportList/index';

/** The report kind whose calendar an entry opens, or null for any other entry. */
export function reportKindOf(entry: Pick<Privilege, 'jump_url'>): Kind | null {
  if (!entry.jump_url) return null;
  const { path, params } = parseUrl(entry.jump_url);
  if (path.replace(/^\//, '') !== CALENDAR || params.id) return null;
  const typ = Number(params.typ);
  return typ === 1 || typ === 2 || typ === 3 ? typ : null;
}

export function useDueMarks() {
  /** The kinds not filed in their current period; empty while unknown. */
  const due = ref<Kind[]>([]);
  let asked = 0;

  /** Reads the flags again for a profile; anyone without a restaurant of their own has no marks. */
  async function refresh(profile: Profile | null): Promise<void> {
    const restaurant = profile?.restaurant_id;
    const ticket = ++asked;
    if (!restaurant || (profile.identity !== 30 && profile.identity !== 31)) {
      due.value = [];
      return;
    }
    try {
      const { restaurant: r } = await getRestaurantDetail(restaurant, { quiet: true, catch: true });
      if (ticket !== asked) return;
      const flags: Record<Kind, unknown> = {
        1: r?.status_daily_check,
        2: r?.status_weekly_inspection,
        3: r?.status_monthly_scheduling,
      };
      // a flag the answer lacks is not known to be due
      due.value = ([1, 2, 3] as const).filter((k) => flags[k] !== undefined && flags[k] !== 1);
    } catch (err) {
      console.warn('[tasks] completion flags failed', err);
      if (ticket === asked) due.value = [];
    }
  }

  /** The mark of an entry, or '' when none. */
  function markOf(entry: Pick<Privilege, 'jump_url'>): string {
    const kind = reportKindOf(entry);
    return kind !== null && due.value.includes(kind) ? DUE_TEXTS[kind] : '';
  }

  return { due, refresh, markOf };
}
