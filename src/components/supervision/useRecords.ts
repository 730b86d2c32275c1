/** The filed records of one target, reloaded on every showing. */
import type { Ref } from 'vue';
import { getTaskAndCheckData } from '@/common/api';
import type { SupervisionType } from '../../../contract/responsibilityTables.ts';
import { useShownList } from '@/composables/useShownList';

export function useRecords(type: SupervisionType, targetId: Ref<string>) {
  return useShownList(() =>
    targetId.value
      ? getTaskAndCheckData({ target_id: targetId.value, type }, { catch: true }).then((d) => d.list)
      : undefined,
  );
}
