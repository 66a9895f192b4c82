import type { ToastPort } from '../toast';

export const TOAST_PREFIX = '[提示] ';

/** No overlay without a screen: the message goes to the log, marked as a toast. */
export const nodeToast = {
  show(text: string) {
    if (text === '') return;
    console.log(TOAST_PREFIX + text);
  },
} satisfies ToastPort;
