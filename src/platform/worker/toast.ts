import type { ToastPort } from '../toast';
import type { ToastMessage } from '../trigger_protocol';

export type { ToastMessage };

/** The side of a MessagePort (or the worker's own scope) that a worker posts through. */
export interface PostChannel {
  postMessage(message: ToastMessage): void;
}

/** A worker has no DOM: its toasts go to the page over the channel. */
export function createChannelToast(channel: PostChannel) {
  return {
    show(text: string) {
      if (text === '') return;
      channel.postMessage({ type: 'toast', text });
    },
  } satisfies ToastPort;
}
