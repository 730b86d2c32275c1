import { onScopeDispose, ref } from 'vue';

export const COUNTDOWN_START_TEXT = '获取短信验证';
export const COUNTDOWN_AGAIN_TEXT = '重新获取';

/**
 * The verification-code countdown: "Xs" each second while it runs, then a text inviting a new request.
 * It stops with the component that created it.
 */
export function useCountdown(seconds = 60) {
  const tips = ref(COUNTDOWN_START_TEXT);
  const running = ref(false);
  let timer: ReturnType<typeof setInterval> | undefined;

  function stop() {
    if (timer !== undefined) clearInterval(timer);
    timer = undefined;
    running.value = false;
  }

  function start() {
    stop();
    let left = seconds;
    running.value = true;
    tips.value = `${left}s`;
    timer = setInterval(() => {
      left--;
      if (left > 0) {
        tips.value = `${left}s`;
      } else {
        stop();
        tips.value = COUNTDOWN_AGAIN_TEXT;
      }
    }, 1000);
  }

  onScopeDispose(stop);
  return { tips, running, start, stop };
}
