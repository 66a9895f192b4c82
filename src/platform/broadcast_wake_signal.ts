import type { WakeSignalPort } from './wake_signal';

const CHANNEL_PREFIX = 'glucose-monitor:';

// Pages, workers and Node each type the channel in their own library.
type Channel = InstanceType<typeof BroadcastChannel>;

/**
 * Wake-ups over `BroadcastChannel`, which pages, workers and Node's worker threads all have.
 * One channel per topic per context, opened on first use and kept for the context's life.
 */
export function createBroadcastWakeSignal() {
  const channels = new Map<string, Channel>();
  const listeners = new Map<string, Set<() => void>>();

  const tell = (topic: string) => {
    for (const listener of listeners.get(topic) ?? []) listener();
  };

  const channel = (topic: string): Channel => {
    let ch = channels.get(topic);
    if (!ch) {
      ch = new BroadcastChannel(CHANNEL_PREFIX + topic);
      ch.onmessage = () => tell(topic);
      // In Node an open channel would keep the process alive.
      (ch as { unref?: () => void }).unref?.();
      channels.set(topic, ch);
    }
    return ch;
  };

  return {
    post(topic: string) {
      channel(topic).postMessage(topic);
      queueMicrotask(() => tell(topic));
    },
    listen(topic: string, listener: () => void) {
      channel(topic);
      let set = listeners.get(topic);
      if (!set) listeners.set(topic, (set = new Set()));
      set.add(listener);
      return () => void set.delete(listener);
    },
  } satisfies WakeSignalPort;
}

/** No wake-ups: every context learns of a change only by polling. For tests of that path. */
export function createPollingOnlyWakeSignal() {
  return {
    post: () => undefined,
    listen: () => () => undefined,
  } satisfies WakeSignalPort;
}
