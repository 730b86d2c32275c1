/**
 * A load that failed without an answer tries again by itself: when the network comes back and, with
 * `onShowing`, each time its screen is shown (a return from another screen, a tab switch, the app's
 * return to the foreground), until one succeeds. The screen sets `failed` from its load and shows
 * the failure with a retry meanwhile.
 *
 *   const failed = useReloadAfterFailure(load, { onShowing: true });
 */
import { onUnmounted, ref, type Ref } from 'vue';
import { onNetworkBack } from '@/platform/lifecycle';
import { onShow } from '@/platform/navigation';

export function useReloadAfterFailure(
  reload: () => unknown,
  opts: { onShowing?: boolean } = {},
): Ref<boolean> {
  const failed = ref(false);
  let placed = true;
  const again = () => {
    if (placed && failed.value) void reload();
  };
  const stop = onNetworkBack(again);
  // A component taken off its screen leaves its show hook behind: `placed` makes it do nothing.
  if (opts.onShowing) onShow(again);
  onUnmounted(() => {
    placed = false;
    stop();
  });
  return failed;
}
