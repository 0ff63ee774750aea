/*
 * Shows the client's toasts, dialogs and loading indicators through Vant. Each new message raises
 * one shared counter, and a loading handle compares its own number with it before closing.
 */
import { showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { TOAST_MS, type DialogOptions, type LoadingHandle, type Ui } from './ui';

export class VantUi implements Ui {
  /** Vant shows one toast at a time; a loading indicator closes only while it is still the one shown. */
  private shown = 0;

  toast(text: string): void {
    this.shown++;
    showToast({ message: text, duration: TOAST_MS });
  }

  successToast(text: string): void {
    this.shown++;
    showSuccessToast({ message: text, duration: TOAST_MS });
  }

  async dialog(options: DialogOptions): Promise<boolean> {
    const base = {
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确定',
      messageAlign: 'center' as const,
    };
    // Vant rejects the promise when the user cancels, so the rejection is an answer here and
    // becomes false.
    try {
      if (options.cancelText === undefined) await showDialog(base);
      else await showConfirmDialog({ ...base, cancelButtonText: options.cancelText });
      return true;
    } catch {
      return false;
    }
  }

  loading(text: string): LoadingHandle {
    // If this takes 1 and a later toast makes the counter 2, `close` does nothing, and the later
    // message stays up.
    const mine = ++this.shown;
    const toast = showLoadingToast({ message: text, duration: 0, forbidClick: true });
    return {
      close: () => {
        if (this.shown === mine) toast.close();
      },
    };
  }
}
