/**
 * The "导出" action of an unfinished list, one at a time: the kind's whole list as a spreadsheet
 * (the writer loaded with the first tap). A refusal has told its reason; any other failure is said.
 */
import { isRefusal } from '@/composables/refusal';
import { useSubmit } from '@/composables/useSubmit';
import { toast } from '@/platform/ui';

export function useUnfinishedExport(kind: () => { typ: number; tab: string }) {
  return useSubmit(async () => {
    const { typ, tab } = kind();
    try {
      const { exportUnfinished } = await import('@/common/unfinishedExport');
      if (!(await exportUnfinished(typ, tab))) void toast('暂无需要导出的餐饮单位');
    } catch (err) {
      if (isRefusal(err)) return;
      console.warn('[unfinished] export failed', err);
      void toast('导出失败，请稍后重试');
    }
  });
}
