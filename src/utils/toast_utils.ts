/** Where the toasts of this context go: the toast port of its platform, set when it is installed. */
export interface ToastOverlay {
  show(text: string): void;
}

let overlay: ToastOverlay | undefined;

export class ToastUtils {
  /** Called by `installPlatform`, so that this helper needs nothing above it. */
  static setOverlay(next: ToastOverlay): void {
    overlay = next;
  }

  /** A short message through the toast overlay; an empty text shows nothing. */
  static showToast(text: string): void {
    if (text === '') return;
    if (!overlay) throw new Error('平台尚未初始化：入口须先调用 installPlatform');
    overlay.show(text);
  }

  static showSuccess(text: string): void {
    if (text === '') return;
    platform().toast.show(text, 'success');
  }

  static showError(text: string): void {
    if (text === '') return;
    platform().toast.show(text, 'error');
  }

  static showLoading(): void {
    platform().toast.loading(true);
  }

  static dismissLoading(): void {
    platform().toast.loading(false);
  }
}
