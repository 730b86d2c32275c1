/** One filed record read back for its sheet, on every showing; sections open as they were filed. */
import { reactive, ref, shallowRef, type Ref } from 'vue';
import { getTaskAndCheckDetailData } from '@/common/api';
import { parseTable, type ResponsibilityTable } from '../../../contract/responsibilityTables.ts';
import { useLatest } from '@/composables/useLatest';
import { onShow } from '@/platform/navigation';

export function useSheet(recordId: Ref<string>) {
  const table = shallowRef<ResponsibilityTable | null>(null);
  const failed = ref(false);
  /** The record came, but its content is no table this app can show. */
  const unreadable = ref(false);
  const latest = useLatest();

  async function load() {
    if (!recordId.value) return;
    const ticket = latest.next();
    try {
      const data = await getTaskAndCheckDetailData(recordId.value, { catch: true });
      if (!ticket.current) return;
      const parsed = parseTable(data.content);
      table.value = parsed ? (reactive(parsed) as ResponsibilityTable) : null;
      unreadable.value = !parsed;
      failed.value = false;
    } catch {
      if (ticket.current && !table.value) failed.value = true;
    }
  }

  onShow(() => void load());
  return { table, failed, unreadable, load };
}
