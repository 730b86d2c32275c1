/** The filed records of one target, reloaded on every showing; only the newest answer is applied. */
import { ref, shallowRef, type Ref } from 'vue';
import { getTaskAndCheckData } from '@/common/api';
import type { InspectionEntry } from '@/common/types';
import type { SupervisionType } from '../../../contract/responsibilityTables.ts';
import { useLatest } from '@/composables/useLatest';
import { onShow } from '@/platform/navigation';

export function useRecords(type: SupervisionType, targetId: Ref<string>) {
  const list = shallowRef<InspectionEntry[]>([]);
  const loaded = ref(false);
  const failed = ref(false);
  const latest = useLatest();

  async function load() {
    if (!targetId.value) return;
    failed.value = false;
    const ticket = latest.next();
    try {
      const data = await getTaskAndCheckData({ target_id: targetId.value, type }, { catch: true });
      if (!ticket.current) return;
      list.value = data.list ?? [];
    } catch {
      if (ticket.current) failed.value = true;
    } finally {
      if (ticket.current) loaded.value = true;
    }
  }

  onShow(() => void load());
  return { list, loaded, failed, load };
}
