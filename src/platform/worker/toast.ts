import type { ToastKind, ToastPort } from '../toast';
import type { ToastMessage } from '../trigger_protocol';
import { PlatformUnsupportedError } from '../unsupported';

export type { ToastMessage };

/** The side of a MessagePort (or the worker's own scope) that a worker posts through. */
export interface PostChannel {
  postMessage(message: ToastMessage): void;
}

/** A worker has no DOM: its toasts go to the page over the channel. */
export function createChannelToast(channel: PostChannel) {
  return {
    show(text: string, kind: ToastKind = 'message') {
      if (text === '') return;
      channel.postMessage({ type: 'toast', text, kind });
    },
    loading() {
      // Background work has no screen to hold.
      throw new PlatformUnsupportedError('加载指示', 'worker');
    },
  } satisfies ToastPort;
}
