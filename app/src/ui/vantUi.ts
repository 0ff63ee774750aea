import { showConfirmDialog, showDialog, showLoadingToast, showSuccessToast, showToast } from 'vant';
import 'vant/es/toast/style';
import 'vant/es/dialog/style';
import { nextTick } from 'vue';
import { giveBack } from '../support/focus';
import { TOAST_MS, type DialogOptions, type LoadingHandle, type Ui } from './ui';

// Vant draws a toast as a focusable dialog, and names its dialog by a text where an id belongs.
async function mend(selector: string, attributes: Record<string, string | null>): Promise<void> {
  await nextTick();
  for (const element of document.querySelectorAll(selector)) {
    for (const [name, value] of Object.entries(attributes)) {
      if (value === null) element.removeAttribute(name);
      else element.setAttribute(name, value);
    }
  }
}

const TOAST = { role: 'status', 'aria-live': 'polite', tabindex: null, 'aria-modal': null };

export class VantUi implements Ui {
  /** Vant shows one toast at a time; a loading indicator closes only while it is still the one shown. */
  private shown = 0;

  toast(text: string): void {
    this.shown++;
    showToast({ message: text, duration: TOAST_MS });
    void mend('.van-toast', TOAST);
  }

  successToast(text: string): void {
    this.shown++;
    showSuccessToast({ message: text, duration: TOAST_MS });
    void mend('.van-toast', TOAST);
  }

  async dialog(options: DialogOptions): Promise<boolean> {
    const base = {
      title: options.title,
      message: options.message,
      confirmButtonText: options.confirmText ?? '确定',
      messageAlign: 'center' as const,
    };
    // The dialog takes focus when it opens; it goes back where it was when the dialog closes.
    const from = document.activeElement;
    const closed = options.cancelText === undefined ? showDialog(base) : showConfirmDialog({ ...base, cancelButtonText: options.cancelText });
    void mend('.van-dialog', { 'aria-labelledby': null, 'aria-label': options.title || options.message, 'aria-modal': 'true' });
    try {
      await closed;
      return true;
    } catch {
      return false;
    } finally {
      giveBack(from);
    }
  }

  loading(text: string): LoadingHandle {
    const mine = ++this.shown;
    const toast = showLoadingToast({ message: text, duration: 0, forbidClick: true });
    void mend('.van-toast', TOAST);
    return {
      close: () => {
        if (this.shown === mine) toast.close();
      },
    };
  }
}
