import type { ToastPort } from '../toast';

/** What a worker posts to the page, which owns the overlay. */
export interface ToastMessage {
  readonly type: 'toast';
  readonly text: string;
}

/** The side of a MessagePort (or the worker's own scope) that a worker posts through. */
export interface PostChannel {
  postMessage(message: unknown): void;
}

/** A worker has no DOM: its toasts go to the page over the channel. */
export function createChannelToast(channel: PostChannel) {
  return {
    show(text: string) {
      if (text === '') return;
      channel.postMessage({ type: 'toast', text } satisfies ToastMessage);
    },
  } satisfies ToastPort;
}
