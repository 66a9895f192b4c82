import { platform } from '../platform/registry';

export class ToastUtils {
  /** A short message through the toast overlay; an empty text shows nothing. */
  static showToast(text: string): void {
    if (text === '') return;
    platform().toast.show(text);
  }
}
