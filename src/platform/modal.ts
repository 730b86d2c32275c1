// The modal dialog (Vant's function API over the overlay stack). Not part of the boot: it comes with
// the screens that ask something, so it stands ready before their first question.
import { closeDialog, showConfirmDialog, showDialog } from 'vant';
import 'vant/es/dialog/style';
import { pushOverlay } from './overlays';

export interface ModalOptions {
  title?: string;
  content?: string;
  showCancel?: boolean;
  confirmText?: string;
  cancelText?: string;
  confirmColor?: string;
  cancelColor?: string;
}

export interface ModalAnswer {
  confirm: boolean;
  cancel: boolean;
  /** set when the back key closed the dialog rather than a button */
  dismissed?: true;
}

/**
 * A modal dialog. Settles { confirm } by its confirm button, { cancel } by its cancel button or by the
 * back key, which closes it first (also a dialog without a cancel button) and adds `dismissed`.
 */
export function showModal(opts: ModalOptions): Promise<ModalAnswer> {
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
    const settle = (confirm: boolean, dismissed = false) => {
      if (settled) return;
      settled = true;
      release();
      resolve(dismissed ? { confirm, cancel: !confirm, dismissed: true } : { confirm, cancel: !confirm });
    };
    const release = pushOverlay(
      () => {
        closeDialog();
        settle(false, true);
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
