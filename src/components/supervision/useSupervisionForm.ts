/**
 * The filling-in of a checklist (type 3) or task list (type 2) for one target. The profile is read on
 * every showing and its identity picks the table; the form keeps one copy per table for its whole
 * life, so answers survive leaving the form and coming back, a changed identity and a refused
 * submission; a draft of the target and identity keeps them past the form's life until the filing is
 * accepted. A successful filing replaces the form by the target's list of records (the one below
 * it, when the form was opened from there).
 */
import { reactive, ref, shallowRef, type Ref } from 'vue';
import { getPersonalData, submitTaskAndCheckData } from '@/common/api';
import {
  responsibilityTable,
  serialiseTable,
  type ResponsibilityTable,
  type SupervisionType,
} from '../../../contract/responsibilityTables.ts';
import { useLatest } from '@/composables/useLatest';
import { useDraft } from '@/composables/useDraft';
import { useSubmit } from '@/composables/useSubmit';
import { goBack, onShow, replaceScreen, stackEntries } from '@/platform/navigation';
import { RECORD_SCREENS } from './recordScreens';
import { toast } from '@/platform/ui';

export function useSupervisionForm(type: SupervisionType, targetId: Ref<string>) {
  const copies = new Map<number, ResponsibilityTable>();
  const table = shallowRef<ResponsibilityTable | null>(null);
  /** The profile has been read once: an identity without a table shows an empty form, not a spinner. */
  const ready = ref(false);
  const latest = useLatest();
  let identity: number | undefined;
  // Only the switches are answers (kept by section and place); folding a section is not.
  const draft = useDraft<boolean[][]>({
    form: type === 3 ? 'checklist' : 'tasklist',
    target: () => (identity === undefined || !targetId.value ? null : `${targetId.value}:${identity}`),
    snapshot: () => table.value?.pageContent.map((sec) => sec.content.map((req) => req.value)) ?? [],
    restore: (kept) => {
      table.value?.pageContent.forEach((sec, s) =>
        sec.content.forEach((req, r) => {
          const value = Array.isArray(kept[s]) ? kept[s][r] : undefined;
          if (typeof value === 'boolean') req.value = value;
        }),
      );
    },
    holdsAnswers: () => !!table.value?.pageContent.some((sec) => sec.content.some((req) => req.value)),
    unsent: '当前填写的内容尚未提交',
  });

  onShow(async () => {
    const ticket = latest.next();
    try {
      identity = (await getPersonalData({ catch: true })).identity;
    } catch {
      // The pipeline told a refusal; a failed read keeps what is shown.
      return;
    }
    if (!ticket.current) return;
    let copy = identity === undefined ? undefined : copies.get(identity);
    if (!copy && identity !== undefined) {
      const blank = responsibilityTable(identity, type);
      if (blank) {
        copy = reactive(blank) as ResponsibilityTable;
        copies.set(identity, copy);
      }
    }
    table.value = copy ?? null;
    ready.value = true;
    if (copy) await draft.offer();
  });

  const { busy, submit, keyed } = useSubmit(async () => {
    const filled = table.value;
    if (!filled) return;
    await submitTaskAndCheckData(
      keyed({ type, target_id: Number(targetId.value), content: serialiseTable(filled, type) }),
      { catch: true },
    );
    draft.filed();
    // Came from the target's list: going back to it (it reloads on showing) is replacing the form by
    // it without a second copy of the list under the first.
    const listPath = RECORD_SCREENS[type].list;
    const below = stackEntries.value.at(-2);
    if (below && `/${below.path}` === listPath && below.params.id === targetId.value) await goBack();
    else await replaceScreen(listPath, { id: targetId.value });
    await toast('添加成功', { icon: 'success' });
  });

  return { table, ready, busy, submit };
}
