import type { ToastKind, ToastPort } from '../toast';
import { PlatformUnsupportedError } from '../unsupported';

export const TOAST_PREFIX = '[提示] ';
const MARK: Record<ToastKind, string> = { message: '', success: '✅ ', error: '❌ ' };

/** No overlay without a screen: the message goes to the log, marked as a toast. */
export const nodeToast = {
  show(text: string, kind: ToastKind = 'message') {
    if (text === '') return;
    console.log(TOAST_PREFIX + MARK[kind] + text);
  },
  loading() {
    throw new PlatformUnsupportedError('加载指示', 'node');
  },
} satisfies ToastPort;
