import { createContext, runInContext } from 'node:vm';
import { buildRunnerScript } from '../../../scripts/runner_script';
import type { AndroidPlugins } from '../android/plugins';

/** The script as the build ships it, built once per test file. */
let script: Promise<string> | undefined;

type Handler = (
  resolve: (value?: unknown) => void,
  reject: (reason?: unknown) => void,
  args: unknown,
) => void;

/**
 * The background runner as its documentation describes it: every dispatched event loads the
 * script into a fresh context that has console, fetch, timers, CapacitorKV (one string store per
 * runner, Android's SharedPreferences) and CapacitorNotifications, and ends with the handler's
 * resolve or reject. The shipped script runs in it unchanged: it is built here as the build
 * builds it.
 */
export async function createRunnerEngine() {
  const source = await (script ??= buildRunnerScript());
  const kv = new Map<string, string>();
  const reads: { key: string; value: string | undefined }[] = [];
  const writes: string[] = [];
  const notifications: Record<string, unknown>[] = [];
  const fetches: string[] = [];
  /** The script's console lines. */
  const logs: string[] = [];
  const record = (...parts: unknown[]) => void logs.push(parts.map(String).join(' '));

  function dispatch(event: string, details: unknown): Promise<unknown> {
    const handlers = new Map<string, Handler>();
    const context = createContext({
      console: { log: record, info: record, warn: record, error: record, debug: record },
      setTimeout,
      clearTimeout,
      fetch: (url: string, init?: RequestInit) => {
        fetches.push(url);
        return fetch(url, init);
      },
      addEventListener: (name: string, handler: Handler) => void handlers.set(name, handler),
      CapacitorKV: {
        get: (key: string) => {
          const value = kv.get(key);
          reads.push({ key, value });
          return { value };
        },
        set: (key: string, value: string) => {
          writes.push(key);
          kv.set(key, String(value));
        },
        remove: (key: string) => {
          writes.push(key);
          kv.delete(key);
        },
      },
      CapacitorNotifications: {
        schedule: (list: Record<string, unknown>[]) => void notifications.push(...list),
      },
    });
    runInContext(source, context);
    const handler = handlers.get(event);
    if (!handler) return Promise.reject(new Error(`runner has no handler for ${event}`));
    return new Promise((resolve, reject) => handler(resolve, reject, details));
  }

  const plugin: AndroidPlugins['backgroundRunner'] = {
    dispatchEvent: <T>({
      event,
      details,
    }: {
      label: string;
      event: string;
      details: Record<string, unknown>;
    }) => dispatch(event, details) as Promise<T>,
  };
  return { kv, reads, writes, notifications, fetches, logs, dispatch, plugin };
}
