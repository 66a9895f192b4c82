import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';

/** What the fake native side answers for the permissions a phone asks about. */
export interface FakeNativeState {
  readonly notificationDisplay: string;
  readonly notificationAfterRequest: string;
  readonly exactAlarm: string;
  readonly batteryOptimized: boolean;
}

export interface NativeCall {
  readonly plugin: string;
  readonly method: string;
  readonly options: Record<string, unknown>;
}

/** The plugins of the shell, each with the methods its native side offers, as Android announces them. */
const PLUGIN_METHODS: Record<string, string[]> = {
  App: ['getInfo', 'minimizeApp', 'getState', 'exitApp', 'removeListener', 'removeAllListeners'],
  CapacitorHttp: ['request'],
  ForegroundService: [
    'startForegroundService',
    'updateForegroundService',
    'stopForegroundService',
    'createNotificationChannel',
    'checkPermissions',
    'requestPermissions',
  ],
  LocalNotifications: [
    'createChannel',
    'schedule',
    'cancel',
    'checkPermissions',
    'requestPermissions',
    'checkExactNotificationSetting',
    'changeExactNotificationSetting',
  ],
  CapacitorBackgroundRunner: ['dispatchEvent', 'checkPermissions', 'requestPermissions'],
  BatteryOptimization: [
    'isBatteryOptimizationEnabled',
    'requestIgnoreBatteryOptimization',
    'openBatteryOptimizationSettings',
  ],
  SecureStorage: [
    'internalGetItem',
    'internalSetItem',
    'internalRemoveItem',
    'setSynchronizeKeychain',
    'clearItemsWithPrefix',
    'getPrefixedKeys',
  ],
  TextToSpeech: [
    'speak',
    'stop',
    'isLanguageSupported',
    'getSupportedLanguages',
    'getSupportedVoices',
    'openInstall',
  ],
  KeepAwake: ['keepAwake', 'allowSleep', 'isSupported', 'isKeptAwake'],
  Haptics: ['impact', 'notification', 'vibrate', 'selectionStart', 'selectionChanged', 'selectionEnd'],
  Filesystem: ['readFile', 'writeFile', 'deleteFile', 'stat', 'getUri', 'mkdir'],
  FileOpener: ['open'],
};

/**
 * The native half of Capacitor's Android bridge, in the page: it takes the calls that the real
 * bridge script posts to `androidBridge`, records them, answers them as the plugins do, and does
 * native HTTP with the page's own fetch. Runs before any script of the page, as Android's does.
 */
function fakeAndroidNative(args: { state: FakeNativeState; methods: Record<string, string[]> }): void {
  const { state, methods } = args;
  type Msg = {
    callbackId: string;
    pluginId: string;
    methodName: string;
    options: Record<string, unknown>;
    type?: string;
  };
  const w = window as unknown as Record<string, unknown>;
  const calls: NativeCall[] = [];
  const secrets = new Map<string, string>();
  const listeners = new Map<string, string>();
  let display = state.notificationDisplay;
  w.__nativeCalls = calls;
  w.Capacitor = {
    PluginHeaders: Object.entries(methods).map(([name, list]) => ({
      name,
      methods: [
        ...list.map((m) => ({ name: m, rtype: 'promise' })),
        { name: 'addListener', rtype: 'callback' },
      ],
    })),
  };
  const fromNative = (m: Msg, success: boolean, data: unknown, error?: unknown, save = false) =>
    (w.Capacitor as { fromNative(r: unknown): void }).fromNative({
      callbackId: m.callbackId,
      pluginId: m.pluginId,
      methodName: m.methodName,
      success,
      data,
      error,
      save,
    });
  const base64 = (bytes: Uint8Array) => {
    let raw = '';
    for (const b of bytes) raw += String.fromCharCode(b);
    return btoa(raw);
  };
  async function nativeHttp(o: Record<string, unknown>) {
    const res = await fetch(String(o.url), {
      method: typeof o.method === 'string' ? o.method : 'GET',
      headers: o.headers as Record<string, string>,
      body: typeof o.data === 'string' ? o.data : undefined,
    });
    const headers: Record<string, string> = {};
    res.headers.forEach((v, k) => (headers[k] = v));
    const type = res.headers.get('content-type') ?? '';
    const bytes = new Uint8Array(await res.arrayBuffer());
    const text = new TextDecoder().decode(bytes);
    let data: unknown;
    if (type.includes('application/json')) data = text === '' ? null : (JSON.parse(text) as unknown);
    else data = res.status >= 400 ? text : base64(bytes);
    return { status: res.status, headers, data, url: res.url };
  }
  function answer(m: Msg): unknown {
    const o = m.options;
    switch (`${m.pluginId}.${m.methodName}`) {
      case 'App.getInfo':
        return { name: '血糖监控', id: 'org.glucosecarer.monitor', build: '1', version: '0.1.0' };
      case 'CapacitorHttp.request':
        return nativeHttp(o);
      case 'LocalNotifications.checkPermissions':
        return { display };
      case 'LocalNotifications.requestPermissions':
        display = state.notificationAfterRequest;
        return { display };
      case 'LocalNotifications.checkExactNotificationSetting':
      case 'LocalNotifications.changeExactNotificationSetting':
        return { exact_alarm: state.exactAlarm };
      case 'LocalNotifications.schedule':
        return { notifications: (o.notifications as { id: number }[]).map((n) => ({ id: n.id })) };
      case 'BatteryOptimization.isBatteryOptimizationEnabled':
        return { enabled: state.batteryOptimized };
      case 'CapacitorBackgroundRunner.dispatchEvent':
        return { played: null };
      case 'SecureStorage.internalGetItem':
        return { data: secrets.get(String(o.prefixedKey)) ?? null };
      case 'SecureStorage.internalSetItem':
        secrets.set(String(o.prefixedKey), String(o.data));
        return undefined;
      case 'SecureStorage.internalRemoveItem':
        return { success: secrets.delete(String(o.prefixedKey)) };
      case 'TextToSpeech.isLanguageSupported':
        return { supported: true };
      default:
        return undefined;
    }
  }
  w.androidBridge = {
    postMessage(json: string) {
      const m = JSON.parse(json) as Msg;
      if (m.type === 'js.error' || m.pluginId === 'Console') return;
      calls.push({ plugin: m.pluginId, method: m.methodName, options: m.options });
      // A listener stays registered; its events would come later on its callback.
      if (m.methodName === 'addListener')
        return void listeners.set(`${m.pluginId}.${String(m.options.eventName)}`, m.callbackId);
      Promise.resolve()
        .then(() => answer(m))
        .then(
          (data) => fromNative(m, true, data),
          (e: Error) => fromNative(m, false, undefined, { message: e.message }),
        );
    },
  };
  /** Sends a plugin event to the page's listener, as Android does for Back. */
  w.__nativeEvent = (plugin: string, eventName: string, data: unknown) => {
    const callbackId = listeners.get(`${plugin}.${eventName}`);
    if (callbackId)
      fromNative(
        { callbackId, pluginId: plugin, methodName: 'addListener', options: {} },
        true,
        data,
        undefined,
        true,
      );
  };
}

const NATIVE_BRIDGE = new URL(
  '../node_modules/@capacitor/android/capacitor/src/main/assets/native-bridge.js',
  import.meta.url,
);

/** Makes `page` a Capacitor WebView on Android: the fake native side, then Capacitor's own bridge script. */
export async function pretendAndroid(page: Page, state: FakeNativeState): Promise<void> {
  await page.addInitScript(fakeAndroidNative, { state, methods: PLUGIN_METHODS });
  await page.addInitScript({ content: readFileSync(NATIVE_BRIDGE, 'utf8') });
}

export function nativeCalls(page: Page, plugin: string, method: string): Promise<Record<string, unknown>[]> {
  return page.evaluate(
    ([p, m]) =>
      ((window as unknown as { __nativeCalls: NativeCall[] }).__nativeCalls ?? [])
        .filter((c) => c.plugin === p && c.method === m)
        .map((c) => c.options),
    [plugin, method] as const,
  );
}

export function sendNativeEvent(page: Page, plugin: string, eventName: string, data: unknown): Promise<void> {
  return page.evaluate(
    ([p, e, d]) =>
      (window as unknown as { __nativeEvent(p: string, e: string, d: unknown): void }).__nativeEvent(p, e, d),
    [plugin, eventName, data] as const,
  );
}
