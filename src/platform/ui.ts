// Toasts, the modal dialog, the blocking loading overlay and the system's short native toast.
// Vant's function APIs skip their styles under the on-demand resolver, so they are imported here.
import { isNativePlatform } from './definition';
import {
  closeDialog,
  closeToast,
  showConfirmDialog,
  showDialog,
  showFailToast,
  showLoadingToast,
  showSuccessToast,
  showToast,
} from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { pushOverlay } from './overlays';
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

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

/**
 * A modal dialog. Settles { confirm } by its confirm button, { cancel } by its cancel button or by the
 * back key, which closes it first (also a dialog without a cancel button).
 */
export function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const options = {
    // The back key reaches the dialog through the overlay stack; Vant's own popstate handling would
    // close it without settling.
    closeOnPopstate: false,
    className: 'app-modal',
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: opts.confirmColor ?? '#0a6fcc',
    cancelButtonText: opts.cancelText ?? '取消',
    cancelButtonColor: opts.cancelColor ?? '#000000',
  };
  // The dialog is on the overlay stack, so native web views step aside while it stands.
  return new Promise((resolve) => {
    let settled = false;
    const settle = (confirm: boolean) => {
      if (settled) return;
      settled = true;
      release();
      resolve({ confirm, cancel: !confirm });
    };
    const release = pushOverlay(
      () => {
        closeDialog();
        settle(false);
      },
      () => document.querySelector('.app-modal'),
    );
    const shown = opts.showCancel === false ? showDialog(options) : showConfirmDialog(options);
    shown.then(
      () => settle(true),
      () => settle(false),
    );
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
