// Toasts, the modal dialog, the blocking loading overlay and the system's short native toast.
// Vant's function APIs skip their styles under the on-demand resolver, so they are imported here.
import { Capacitor } from '@capacitor/core';
import {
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
import { coverWebViews } from './webview';

export interface ToastOptions {
  icon?: 'none' | 'success' | 'error';
  duration?: number;
}

/** Shows a toast; settles when it has closed, also when a later toast took its place. */
export function toast(title: string, opts: ToastOptions = {}): Promise<void> {
  const duration = opts.duration ?? 1500;
  const icon = opts.icon ?? 'none';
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
    const options = { message: title, duration, onClose: finish };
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

export async function showModal(opts: ModalOptions): Promise<{ confirm: boolean; cancel: boolean }> {
  const options = {
    title: opts.title,
    message: opts.content,
    confirmButtonText: opts.confirmText ?? '确定',
    confirmButtonColor: opts.confirmColor ?? '#1889F2',
    cancelButtonText: opts.cancelText ?? '取消',
    cancelButtonColor: opts.cancelColor ?? '#000000',
  };
  const uncover = coverWebViews();
  try {
    if (opts.showCancel === false) await showDialog(options);
    else await showConfirmDialog(options);
    return { confirm: true, cancel: false };
  } catch {
    return { confirm: false, cancel: true };
  } finally {
    uncover();
  }
}

/** A blocking overlay with a spinner and a text; stays until hideLoading. */
let uncoverLoading: (() => void) | null = null;

export function showLoading(title = '加载中'): void {
  uncoverLoading ??= coverWebViews();
  showLoadingToast({ message: title, forbidClick: true, duration: 0 });
}

export function hideLoading(): void {
  closeToast();
  uncoverLoading?.();
  uncoverLoading = null;
}

/** The system's short toast; in a browser a plain toast of the same length. */
export function nativeToast(text: string): void {
  if (Capacitor.isNativePlatform()) {
    void import('@capacitor/toast').then(({ Toast }) => Toast.show({ text, duration: 'short' }));
    return;
  }
  showToast({ message: text, duration: 2000 });
}
