// Toasts, the blocking loading overlay and the system's short native toast (the modal dialog is
// modal.ts, which comes with the screens that ask something). Vant's function APIs skip their styles
// under the on-demand resolver, so they are imported here.
import { isNativePlatform } from './definition';
import { closeToast, showFailToast, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import './overlays.css';
import { coverWebViews } from './webview';
import { announce } from './liveRegion';

// Toasts lie above every dialog and picker (whose layers count up from 2000) and let taps through to
// what is under them; only the loading overlay blocks, through its own mask.
const TOAST_LAYER = { zIndex: 100000, className: 'app-toast' };

export interface ToastOptions {
  icon?: 'none' | 'success' | 'error';
  duration?: number;
  /** A failure or refusal: a screen reader speaks it at once (an error icon implies it). */
  urgent?: boolean;
}

/** Shows a toast; settles when it has closed, also when a later toast took its place. */
export function toast(title: string, opts: ToastOptions = {}): Promise<void> {
  const duration = opts.duration ?? 1500;
  const icon = opts.icon ?? 'none';
  // Read out from the page's live region, which keeps the text after the toast has gone.
  announce(title, opts.urgent || icon === 'error' ? 'assertive' : 'polite');
  // A phone shell's native web view cannot be drawn over: it steps aside while the toast shows.
  const uncover = coverWebViews();
  return new Promise<void>((resolve) => {
    let done = false;
    const finish = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      uncover();
      resolve();
    };
    // Vant keeps one toast at a time and drops the close callback of one that is replaced.
    const timer = setTimeout(finish, duration + 50);
    const options = { ...TOAST_LAYER, message: title, duration, onClose: finish };
    if (icon === 'success') showSuccessToast(options);
    else if (icon === 'error') showFailToast(options);
    else showToast(options);
  });
}

/** A blocking overlay with a spinner and a text; stays until hideLoading. */
let uncoverLoading: (() => void) | null = null;

export function showLoading(title = '加载中'): void {
  uncoverLoading ??= coverWebViews();
  announce(title);
  showLoadingToast({ ...TOAST_LAYER, message: title, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
  uncoverLoading?.();
  uncoverLoading = null;
}

/** The system's short toast; in a browser a plain toast of the same length. */
export function nativeToast(text: string): void {
  announce(text);
  if (isNativePlatform()) {
    void import('@capacitor/toast').then(({ Toast }) => Toast.show({ text, duration: 'short' }));
    return;
  }
  showToast({ ...TOAST_LAYER, message: text, duration: 2000 });
}
