/**
 * Asks before the back key or a bar's arrow leaves a form that holds answers: "确定" leaves, "取消"
 * stays. A form calls `release()` once its filing is accepted, so the way out after it asks nothing.
 */
import { goBack, onBackPress } from '@/platform/navigation';
import { showModal } from '@/platform/modal';

export function useLeavePrompt(
  holdsAnswers: () => boolean,
  content: string | (() => string),
  beforeLeaving?: () => void,
) {
  let released = false;
  onBackPress(() => {
    if (released || !holdsAnswers()) return false;
    const text = typeof content === 'function' ? content() : content;
    void showModal({ title: '提示', content: text }).then(({ confirm }) => {
      if (!confirm) return;
      released = true;
      beforeLeaving?.();
      void goBack();
    });
    return true;
  });
  return {
    release() {
      released = true;
    },
  };
}
