/**
 * What is still due, as marks on the task list. Restaurant staff: today's daily check, this week's
 * weekly check and this month's monthly schedule of their own restaurant, from the completion flags
 * its detail carries. Cadres: how many restaurants lack this month's task list and how many units
 * this month's checklist; regulators: how many restaurants of their reach lack today's daily check
 * (`getDueCounts`). A server that refuses or lacks the answer shows no marks, and says nothing.
 */
import { ref } from 'vue';
import { getDueCounts, getRestaurantDetail } from '@/common/api';
import type { Privilege, Profile } from '@/common/types';
import { parseUrl } from '@/platform/navigation';

export const DUE_TEXTS = { 1: '今日未填', 2: '本周未填', 3: '本月未填' } as const;
type Kind = keyof typeof DUE_TEXTS;

const CALENDAR = 'pages/my/report/restReportList/index';
const TASK_LISTS = 'pages/my/report/taskList/index';
const CHECKLISTS = 'pages/my/report/checkList/index';
const DASHBOARD = 'pages/home/components/statistics';

const STAFF = [30, 31];
const CADRES = [20, 21, 22, 23, 100];
const REGULATORS = [10, 11, 12];

/** The screen an entry opens, as a mark is keyed: the path, and a calendar's kind. */
function markKey(entry: Pick<Privilege, 'jump_url'>): string {
  if (!entry.jump_url) return '';
  const { path, params } = parseUrl(entry.jump_url);
  const screen = path.replace(/^\//, '');
  if (screen !== CALENDAR) return screen;
  // a calendar of another restaurant is not the own one's
  return params.id ? '' : `${CALENDAR}?typ=${params.typ ?? ''}`;
}

const counted = (text: string, n: number | undefined): string => (n ? `${text} ${n}` : '');

async function marksFor(profile: Profile): Promise<Map<string, string>> {
  const identity = profile.identity ?? -1;
  const marks = new Map<string, string>();
  if (STAFF.includes(identity) && profile.restaurant_id) {
    const { restaurant: r } = await getRestaurantDetail(profile.restaurant_id, { quiet: true, catch: true });
    const flags: Record<Kind, unknown> = {
      1: r?.status_daily_check,
      2: r?.status_weekly_inspection,
      3: r?.status_monthly_scheduling,
    };
    // a flag the answer lacks is not known to be due
    for (const k of [1, 2, 3] as const)
      if (flags[k] !== undefined && flags[k] !== 1) marks.set(`${CALENDAR}?typ=${k}`, DUE_TEXTS[k]);
  } else if (CADRES.includes(identity) || REGULATORS.includes(identity)) {
    const due = await getDueCounts({ quiet: true, catch: true });
    const add = (key: string, text: string) => text && marks.set(key, text);
    add(TASK_LISTS, counted(DUE_TEXTS[3], due.task_lists));
    add(CHECKLISTS, counted(DUE_TEXTS[3], due.checklists));
    add(DASHBOARD, counted(DUE_TEXTS[1], due.daily));
  }
  return marks;
}

export function useDueMarks() {
  const marks = ref(new Map<string, string>());
  let asked = 0;

  /** Reads what is due again for a profile. */
  async function refresh(profile: Profile | null): Promise<void> {
    const ticket = ++asked;
    try {
      const next = profile ? await marksFor(profile) : new Map<string, string>();
      if (ticket === asked) marks.value = next;
    } catch (err) {
      console.warn('[tasks] what is due failed', err);
      if (ticket === asked) marks.value = new Map();
    }
  }

  /** The mark of an entry, or '' when none. */
  function markOf(entry: Pick<Privilege, 'jump_url'>): string {
    return marks.value.get(markKey(entry)) ?? '';
  }

  return { refresh, markOf };
}
