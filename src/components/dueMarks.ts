/**
 * What is still due, as marks on the task list. Restaurant staff: today's daily check, this week's
 * weekly check and this month's monthly schedule of their own restaurant, from the completion flags
 * its detail carries. Cadres: how many restaurants lack this month's task list and how many units
 * this month's checklist; regulators: how many restaurants of their reach lack today's daily check
 * (`getDueCounts`). The staff's reminders are planned from the same reading. A server that refuses or lacks the answer shows no marks, and says nothing.
 */
import { ref } from 'vue';
import { getDueCounts } from '@/common/api';
import { isStaff, ownDue, remindOf } from '@/common/reminders';
import type { Due } from '@/platform/reminders';
import type { Privilege, Profile } from '@/common/types';
import { parseUrl } from '@/platform/navigation';

export const DUE_TEXTS = { 1: '今日未填', 2: '本周未填', 3: '本月未填' } as const;

const CALENDAR = 'pages/my/report/restReportList/index';
const TASK_LISTS = 'pages/my/report/taskList/index';
const CHECKLISTS = 'pages/my/report/checkList/index';
const DASHBOARD = 'pages/home/components/statistics';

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

async function marksFor(profile: Profile): Promise<{ marks: Map<string, string>; due: Due | null }> {
  const identity = profile.identity ?? -1;
  const marks = new Map<string, string>();
  if (isStaff(profile)) {
    const due = await ownDue(profile);
    for (const k of [1, 2, 3] as const) if (due[k]) marks.set(`${CALENDAR}?typ=${k}`, DUE_TEXTS[k]);
    return { marks, due };
  } else if (CADRES.includes(identity) || REGULATORS.includes(identity)) {
    const due = await getDueCounts({ quiet: true, catch: true });
    const add = (key: string, text: string) => text && marks.set(key, text);
    add(TASK_LISTS, counted(DUE_TEXTS[3], due.task_lists));
    add(CHECKLISTS, counted(DUE_TEXTS[3], due.checklists));
    add(DASHBOARD, counted(DUE_TEXTS[1], due.daily));
  }
  return { marks, due: null };
}

export function useDueMarks() {
  const marks = ref(new Map<string, string>());
  /** the own restaurant's, for restaurant staff (null for anybody else, or unknown) */
  const due = ref<Due | null>(null);
  let asked = 0;

  /** Reads what is due again for a profile, and plans the reminders by it. */
  async function refresh(profile: Profile | null): Promise<void> {
    const ticket = ++asked;
    try {
      const next = profile ? await marksFor(profile) : { marks: new Map<string, string>(), due: null };
      if (ticket !== asked) return;
      marks.value = next.marks;
      due.value = next.due;
      void remindOf(next.due);
    } catch (err) {
      console.warn('[tasks] what is due failed', err);
      if (ticket === asked) {
        marks.value = new Map();
        due.value = null;
      }
    }
  }

  /** The mark of an entry, or '' when none. */
  function markOf(entry: Pick<Privilege, 'jump_url'>): string {
    return marks.value.get(markKey(entry)) ?? '';
  }

  return { refresh, markOf, due };
}
