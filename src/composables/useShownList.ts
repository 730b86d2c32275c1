/**
 * A list read afresh on every showing of its screen. Only the newest read's answer is applied; a
 * failed read keeps the rows shown, and `failed` tells the screen to offer a retry where there are
 * none. `loaded` turns true with the first read that ends. A read returns `undefined` when there is
 * nothing to read yet (the screen's subject not known).
 */
import { ref, shallowRef } from 'vue';
import { onShow } from '@/platform/navigation';
import { useLatest } from './useLatest';

export function useShownList<T>(read: () => Promise<readonly T[] | null | undefined> | undefined) {
  const list = shallowRef<readonly T[]>([]);
  const loaded = ref(false);
  const failed = ref(false);
  const latest = useLatest();

  async function load() {
    const answer = read();
    if (!answer) return;
    failed.value = false;
    const ticket = latest.next();
    try {
      const rows = await answer;
      if (ticket.current) list.value = rows ?? [];
    } catch {
      if (ticket.current) failed.value = true;
    } finally {
      if (ticket.current) loaded.value = true;
    }
  }

  onShow(() => void load());
  return { list, loaded, failed, load };
}
