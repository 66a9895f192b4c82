export type ToastKind = 'message' | 'success' | 'error';

/** Where the toasts of this context go: the toast port of its platform, set when it is installed. */
export interface ToastOverlay {
  show(text: string, kind?: ToastKind): void;
  /** The loading indicator over the screen: true shows it, false takes it away. */
  loading(visible: boolean): void;
}

let overlay: ToastOverlay | undefined;

function current(): ToastOverlay {
  if (!overlay) throw new Error('平台尚未初始化：入口须先调用 installPlatform');
  return overlay;
}

export class ToastUtils {
  /** Called by `installPlatform`, so that this helper needs nothing above it. */
  static setOverlay(next: ToastOverlay): void {
    overlay = next;
  }

  /** A short message through the toast overlay; an empty text shows nothing. */
  static showToast(text: string): void {
    if (text === '') return;
    current().show(text);
  }

  static showSuccess(text: string): void {
    if (text === '') return;
    current().show(text, 'success');
  }

  static showError(text: string): void {
    if (text === '') return;
    current().show(text, 'error');
  }

  static showLoading(): void {
    current().loading(true);
  }

  static dismissLoading(): void {
    current().loading(false);
  }
}
