import type { FetchPort } from '../fetch_port';

// The background runner's own engine runs the runner script with a few globals of its own and
// nothing of the WebView: its key-value store (Android's SharedPreferences), notifications,
// fetch (native, so no CORS rule applies) and events the app dispatches or the job scheduler sends.

type RunnerHandler = (resolve: (value?: unknown) => void, reject: (reason?: unknown) => void, args: unknown) => void;

declare const CapacitorKV: {
  get(key: string): { value?: string | null } | string | null | undefined;
  set(key: string, value: string): void;
  remove(key: string): void;
};
declare const CapacitorNotifications: { schedule(notifications: readonly object[]): void };

/** The runner's key-value store, as text values. */
export const runnerStore = {
  get(key: string): string | undefined {
    const stored = CapacitorKV.get(key);
    const text = stored !== null && typeof stored === 'object' ? stored.value : stored;
    return typeof text === 'string' ? text : undefined;
  },
  set(key: string, value: string): void {
    CapacitorKV.set(key, value);
  },
  remove(key: string): void {
    CapacitorKV.remove(key);
  },
};

export function runnerNotify(notifications: readonly object[]): void {
  CapacitorNotifications.schedule(notifications);
}

export const runnerFetch = {
  fetch: (url, init) => fetch(url, init),
} satisfies FetchPort;

/** Handles one of the runner's events; the engine ends the run at the handler's resolve or reject. */
export function onRunnerEvent(name: string, handler: RunnerHandler): void {
  (globalThis as unknown as { addEventListener(name: string, handler: RunnerHandler): void }).addEventListener(
    name,
    handler,
  );
}
