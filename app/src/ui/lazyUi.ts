import type { DialogOptions, LoadingHandle, Ui } from './ui';

/**
 * Loads the toast and dialog controls on their first use, so the login screen starts without them.
 * Calls keep their order: each waits for the same loading.
 */
export class LazyUi implements Ui {
  private real: Promise<Ui> | null = null;

  constructor(private readonly load: () => Promise<Ui>) {}

  private ui(): Promise<Ui> {
    this.real ??= this.load().catch((error: unknown) => {
      this.real = null; // try again on the next call
      throw error;
    });
    return this.real;
  }

  toast(text: string): void {
    this.ui().then(
      (ui) => ui.toast(text),
      () => undefined,
    );
  }

  successToast(text: string): void {
    this.ui().then(
      (ui) => ui.successToast(text),
      () => undefined,
    );
  }

  dialog(options: DialogOptions): Promise<boolean> {
    return this.ui().then(
      (ui) => ui.dialog(options),
      () => false,
    );
  }

  loading(text: string): LoadingHandle {
    let closed = false;
    let handle: LoadingHandle | null = null;
    this.ui().then(
      (ui) => {
        if (!closed) handle = ui.loading(text);
      },
      () => undefined,
    );
    return {
      close: () => {
        closed = true;
        handle?.close();
      },
    };
  }
}
