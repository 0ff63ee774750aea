/** Toasts, dialogs and the loading indicator, as screens see them. */

export const TOAST_MS = 2000;
export const NETWORK_TOAST = '网络貌似有问题，请稍候再试';

export interface DialogOptions {
  title: string;
  message: string;
  confirmText?: string;
  /** Given: a second button; the dialog then resolves false when it is chosen. */
  cancelText?: string;
}

export interface LoadingHandle {
  close(): void;
}

export interface Ui {
  /** A toast of 2000 ms without icon. */
  toast(text: string): void;
  /** A toast of 2000 ms with the success icon. */
  successToast(text: string): void;
  /** A modal dialog; resolves true for the confirm button, false for the cancel button. */
  dialog(options: DialogOptions): Promise<boolean>;
  loading(text: string): LoadingHandle;
}
