// The double-press exit: on Android the first press shows a hint, a second one within 1000 ms quits.
import { platformName, quitApp } from '@/platform/device';
import { nativeToast } from '@/platform/ui';

const WINDOW_MS = 1000;
let pressedAt: number | null = null;
let timer: ReturnType<typeof setTimeout> | undefined;

export function androidBack(): void {
  if (platformName() !== 'android') return;
  if (pressedAt !== null && Date.now() - pressedAt < WINDOW_MS) {
    clearTimeout(timer);
    pressedAt = null;
    quitApp();
    return;
  }
  pressedAt = Date.now();
  nativeToast('再按一次退出应用');
  clearTimeout(timer);
  timer = setTimeout(() => {
    pressedAt = null;
  }, WINDOW_MS);
}

export default androidBack;
