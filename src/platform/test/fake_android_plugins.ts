import { request as httpRequest, type IncomingMessage } from 'node:http';
import type { HttpOptions, HttpResponse, PermissionState, PluginListenerHandle } from '@capacitor/core';
import type { AndroidPlugins } from '../android/plugins';

/**
 * A rejected plugin call as Capacitor's bridge delivers it: a CapacitorException whose `code` is
 * what the native side passed to `call.reject` (the Java exception's simple name for HTTP).
 */
export class FakePluginError extends Error {
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

export interface PluginCall {
  readonly plugin: keyof AndroidPlugins;
  readonly method: string;
  readonly args: readonly unknown[];
}

export interface FakeAndroidState {
  notificationDisplay: PermissionState;
  /** What the notification dialog answers. */
  notificationAnswer: PermissionState;
  exactAlarm: PermissionState;
  exactAlarmAnswer: PermissionState;
  batteryOptimized: boolean;
  batteryAnswerExempts: boolean;
  languages: string[];
  secrets: Map<string, string>;
  files: Map<string, string>;
  /** Answers of the background runner's "mirror" event. */
  runnerAnswer: unknown;
}

const ANDROID_FILES_DIR = '/data/user/0/org.glucosecarer.monitor/files';

/** Node's socket errors as the Java exceptions of Android's URL connection. */
function javaException(e: NodeJS.ErrnoException): FakePluginError {
  switch (e.code) {
    case 'ECONNREFUSED':
      return new FakePluginError(`failed to connect: ${e.message}`, 'ConnectException');
    case 'ENOTFOUND':
      return new FakePluginError('Unable to resolve host', 'UnknownHostException');
    default:
      return new FakePluginError(e.message, 'IOException');
  }
}

/**
 * CapacitorHttp's native side over a real socket: the answer shaped as HttpRequestHandler
 * shapes it (JSON content parsed, an error status as text, anything else base64 for an
 * array-buffer request), failures as its Java exceptions, time-outs as SocketTimeoutException.
 */
function nativeHttp(options: HttpOptions): Promise<HttpResponse> {
  return new Promise((resolve, reject) => {
    const url = new URL(options.url);
    const body = typeof options.data === 'string' ? options.data : undefined;
    const req = httpRequest(url, { method: options.method ?? 'GET', headers: options.headers });
    const connectLimit = options.connectTimeout ?? 0;
    const readLimit = options.readTimeout ?? 0;
    let connectTimer: NodeJS.Timeout | undefined;
    if (connectLimit > 0) {
      connectTimer = setTimeout(() => {
        req.destroy();
        reject(
          new FakePluginError(
            `failed to connect to ${url.host} after ${connectLimit}ms`,
            'SocketTimeoutException',
          ),
        );
      }, connectLimit);
    }
    req.on('response', (res: IncomingMessage) => {
      clearTimeout(connectTimer);
      if (readLimit > 0) {
        res.setTimeout(readLimit, () => {
          res.destroy();
          reject(new FakePluginError('Read timed out', 'SocketTimeoutException'));
        });
      }
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const type = String(res.headers['content-type'] ?? '');
        const status = res.statusCode ?? 0;
        const headers = Object.fromEntries(
          Object.entries(res.headers).map(([k, v]) => [k, Array.isArray(v) ? v.join(', ') : String(v)]),
        );
        let data: unknown;
        if (type.includes('application/json'))
          data = bytes.length === 0 ? null : JSON.parse(bytes.toString('utf8'));
        else if (status >= 400 || options.responseType === 'text') data = bytes.toString('utf8');
        else data = bytes.toString('base64');
        resolve({ status, headers, data, url: options.url });
      });
    });
    req.on('error', (e: NodeJS.ErrnoException) => {
      clearTimeout(connectTimer);
      reject(javaException(e));
    });
    req.end(body);
  });
}

/**
 * Fakes of every plugin the Android adapters use, typed by the plugins' own definitions and
 * keeping their documented behaviour; each call is recorded, and `failNext` makes the next call
 * of one method reject as the bridge does.
 */
export function createFakeAndroidPlugins(initial: Partial<FakeAndroidState> = {}) {
  const state: FakeAndroidState = {
    notificationDisplay: 'prompt',
    notificationAnswer: 'granted',
    exactAlarm: 'granted',
    exactAlarmAnswer: 'granted',
    batteryOptimized: false,
    batteryAnswerExempts: true,
    languages: ['zh-CN', 'en-US'],
    secrets: new Map(),
    files: new Map(),
    runnerAnswer: { played: null },
    ...initial,
  };
  const calls: PluginCall[] = [];
  const failures = new Map<string, FakePluginError>();
  const listeners = new Map<string, Set<(event: unknown) => void>>();

  const call = <T>(
    plugin: keyof AndroidPlugins,
    method: string,
    args: unknown[],
    answer: () => T | PromiseLike<T>,
  ): Promise<T> => {
    calls.push({ plugin, method, args });
    const failure = failures.get(`${plugin}.${method}`);
    if (failure) {
      failures.delete(`${plugin}.${method}`);
      return Promise.reject(failure);
    }
    return Promise.resolve().then(answer);
  };

  const handle = (eventName: string, listener: (event: unknown) => void): PluginListenerHandle => {
    const set = listeners.get(eventName) ?? new Set();
    set.add(listener);
    listeners.set(eventName, set);
    return { remove: () => Promise.resolve(void set.delete(listener)) };
  };

  const missing = (path: string) => new FakePluginError(`File does not exist: ${path}`, 'OS-PLUG-FILE-0008');

  const plugins = {
    http: {
      request: (options) => call('http', 'request', [options], () => nativeHttp(options)),
    },
    foregroundService: {
      startForegroundService: (o) =>
        call('foregroundService', 'startForegroundService', [o], () => undefined),
      updateForegroundService: (o) =>
        call('foregroundService', 'updateForegroundService', [o], () => undefined),
      createNotificationChannel: (o) =>
        call('foregroundService', 'createNotificationChannel', [o], () => undefined),
    },
    localNotifications: {
      createChannel: (c) => call('localNotifications', 'createChannel', [c], () => undefined),
      schedule: (o) =>
        call('localNotifications', 'schedule', [o], () => ({
          notifications: o.notifications.map((n) => ({ id: n.id })),
        })),
      cancel: (o) => call('localNotifications', 'cancel', [o], () => undefined),
      checkPermissions: () =>
        call('localNotifications', 'checkPermissions', [], () => ({ display: state.notificationDisplay })),
      requestPermissions: () =>
        call('localNotifications', 'requestPermissions', [], () => {
          // Android shows its dialog only while the answer is still open.
          if (state.notificationDisplay !== 'denied' && state.notificationDisplay !== 'granted') {
            state.notificationDisplay = state.notificationAnswer;
          }
          return { display: state.notificationDisplay };
        }),
      checkExactNotificationSetting: () =>
        call('localNotifications', 'checkExactNotificationSetting', [], () => ({
          exact_alarm: state.exactAlarm,
        })),
      changeExactNotificationSetting: () =>
        call('localNotifications', 'changeExactNotificationSetting', [], () => {
          state.exactAlarm = state.exactAlarmAnswer;
          return { exact_alarm: state.exactAlarm };
        }),
    },
    backgroundRunner: {
      dispatchEvent: <T>(o: Parameters<AndroidPlugins['backgroundRunner']['dispatchEvent']>[0]) =>
        call('backgroundRunner', 'dispatchEvent', [o], () => state.runnerAnswer as T),
    },
    batteryOptimization: {
      isBatteryOptimizationEnabled: () =>
        call('batteryOptimization', 'isBatteryOptimizationEnabled', [], () => ({
          enabled: state.batteryOptimized,
        })),
      requestIgnoreBatteryOptimization: () =>
        call('batteryOptimization', 'requestIgnoreBatteryOptimization', [], () => {
          if (state.batteryAnswerExempts) state.batteryOptimized = false;
        }),
    },
    textToSpeech: {
      speak: (o) => call('textToSpeech', 'speak', [o], () => undefined),
      stop: () => call('textToSpeech', 'stop', [], () => undefined),
      isLanguageSupported: (o) =>
        call('textToSpeech', 'isLanguageSupported', [o], () => ({
          supported: state.languages.includes(o.lang),
        })),
    },
    secureStorage: {
      getItem: (key: string) => call('secureStorage', 'getItem', [key], () => state.secrets.get(key) ?? null),
      setItem: (key: string, value: string) =>
        call('secureStorage', 'setItem', [key], () => void state.secrets.set(key, value)),
      removeItem: (key: string) =>
        call('secureStorage', 'removeItem', [key], () => void state.secrets.delete(key)),
    },
    keepAwake: {
      keepAwake: () => call('keepAwake', 'keepAwake', [], () => undefined),
      allowSleep: () => call('keepAwake', 'allowSleep', [], () => undefined),
    },
    app: {
      addListener: ((eventName: string, listener: (event: unknown) => void) =>
        call('app', 'addListener', [eventName], () =>
          handle(eventName, listener),
        )) as AndroidPlugins['app']['addListener'],
      minimizeApp: () => call('app', 'minimizeApp', [], () => undefined),
      getInfo: () =>
        call('app', 'getInfo', [], () => ({
          name: '血糖监控',
          id: 'org.glucosecarer.monitor',
          build: '7',
          version: '0.2.0',
        })),
    },
    filesystem: {
      writeFile: (o) =>
        call('filesystem', 'writeFile', [o.path], () => {
          if (typeof o.data !== 'string')
            throw new FakePluginError('Blob data is only supported on Web', 'OS-PLUG-FILE-0005');
          state.files.set(o.path, o.data);
          return { uri: `file://${ANDROID_FILES_DIR}/${o.path}` };
        }),
      readFile: (o) =>
        call('filesystem', 'readFile', [o.path], () => {
          const data = state.files.get(o.path);
          if (data === undefined) throw missing(o.path);
          return { data };
        }),
      deleteFile: (o) =>
        call('filesystem', 'deleteFile', [o.path], () => {
          if (!state.files.delete(o.path)) throw missing(o.path);
        }),
      stat: (o) =>
        call('filesystem', 'stat', [o.path], () => {
          const data = state.files.get(o.path);
          if (data === undefined) throw missing(o.path);
          return {
            name: o.path,
            type: 'file' as const,
            size: data.length,
            mtime: 0,
            uri: `file://${ANDROID_FILES_DIR}/${o.path}`,
          };
        }),
      getUri: (o) =>
        call('filesystem', 'getUri', [o.path], () => ({ uri: `file://${ANDROID_FILES_DIR}/${o.path}` })),
    },
    fileOpener: {
      open: (o) =>
        call('fileOpener', 'open', [o], () => {
          const path = o.filePath.replace(`file://${ANDROID_FILES_DIR}/`, '');
          if (!state.files.has(path)) throw new FakePluginError('File not found', '9');
        }),
    },
    haptics: {
      impact: (o) => call('haptics', 'impact', [o], () => undefined),
    },
  } satisfies AndroidPlugins;

  return {
    plugins,
    state,
    calls,
    /** The calls of one method, oldest first. */
    callsOf: (plugin: keyof AndroidPlugins, method: string) =>
      calls.filter((c) => c.plugin === plugin && c.method === method).map((c) => c.args),
    failNext(plugin: keyof AndroidPlugins, method: string, error: FakePluginError) {
      failures.set(`${plugin}.${method}`, error);
    },
    /** Delivers a plugin event (the app plugin's "backButton", "resume"). */
    emit(eventName: string, event: unknown = {}) {
      for (const l of listeners.get(eventName) ?? []) l(event);
    },
    listenerCount: (eventName: string) => listeners.get(eventName)?.size ?? 0,
  };
}
