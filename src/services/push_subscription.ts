import { CloudPushSubscriptionClient } from '../network/cloud_push_subscription';
import { CVNetwork } from '../network/cv_network';
import type { PermissionStatus } from '../platform/permissions';
import type { PushAvailability, PushPort, PushUnavailableReason } from '../platform/push';
import { platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { AppError, errorText, ServiceRefusalError, shownText } from '../utils/errors';
import { listenerSet } from '../utils/listener_set';
import { log, LogSource } from '../utils/log';

/** What the readiness decision counts: a subscription that works, one that could be made, or neither. */
export type PushReadiness = 'working' | 'available' | 'unavailable';

const UNAVAILABLE_TEXTS: Readonly<Record<Exclude<PushUnavailableReason, 'runtime'>, string>> = {
  insecureContext: '网页推送需要 https 安全连接，本页是普通 http',
  noServiceWorker: '浏览器不支持或未启用后台服务（Service Worker），无法推送',
  noPushManager: '此浏览器不支持网页推送（iPhone 需先“添加到主屏幕”，再从主屏幕打开）',
  noNotifications: '此浏览器不支持通知，无法推送',
};
export const PUSH_BLOCKED_TEXT = '通知已被浏览器阻止：请在浏览器的网站设置里允许通知';
export const PUSH_NOT_ALLOWED_TEXT = '未允许通知，无法开启锁屏推送';

export interface PushSwitchInputs {
  readonly availability: PushAvailability;
  readonly permission: PermissionStatus | undefined;
  /** The browser holds a subscription, and the service took that one for this device. */
  readonly held: boolean;
  readonly confirmed: boolean;
  /** Why the service's key could not be had; undefined when it could, or was not asked for. */
  readonly keyProblem: string | undefined;
}

export interface PushSwitchState {
  /** Only a browser page has the switch; the phone app and the box have their own alarms. */
  readonly shown: boolean;
  readonly on: boolean;
  /** Why it cannot be turned on, in the carer's words; the switch is then disabled. */
  readonly disabledReason: string | undefined;
}

/** Whether the switch is on, and why it cannot be, if it cannot: the one place that decides it. */
export function decidePushSwitch(i: PushSwitchInputs): PushSwitchState {
  if (!i.availability.available) {
    const { reason } = i.availability;
    return reason === 'runtime'
      ? { shown: false, on: false, disabledReason: undefined }
      : { shown: true, on: false, disabledReason: UNAVAILABLE_TEXTS[reason] };
  }
  if (i.permission === 'permanentlyDenied')
    return { shown: true, on: false, disabledReason: PUSH_BLOCKED_TEXT };
  const on = i.held && i.confirmed && i.permission === 'granted';
  // A switch that is on can always be turned off.
  if (!on && i.keyProblem !== undefined) {
    return { shown: true, on, disabledReason: `无法开启锁屏推送：${i.keyProblem}` };
  }
  return { shown: true, on, disabledReason: undefined };
}

/** Told whenever this context turned push on or off, so the readiness lines follow at once. */
export const pushChanges = listenerSet();

async function confirmedEndpoint(): Promise<string | undefined> {
  return (await Preferences.getInstance()).value(PrefKeys.push_confirmed_endpoint);
}

async function setConfirmed(endpoint: string | undefined): Promise<void> {
  const prefs = await Preferences.getInstance();
  if (endpoint === undefined) await prefs.remove(PrefKeys.push_confirmed_endpoint);
  else await prefs.set(PrefKeys.push_confirmed_endpoint, endpoint);
}

/** What the port and the preferences say, without asking the service. */
async function readLocal(push: PushPort): Promise<Omit<PushSwitchInputs, 'keyProblem'>> {
  const availability = await push.availability();
  if (!availability.available) return { availability, permission: undefined, held: false, confirmed: false };
  const [permission, held, confirmed] = await Promise.all([
    push.permission(),
    push.current(),
    confirmedEndpoint(),
  ]);
  return {
    availability,
    permission,
    held: held !== undefined,
    confirmed: held !== undefined && held.endpoint === confirmed,
  };
}

/** For the readiness decision: granted, held, and taken by the service. */
export async function readPushReadiness(): Promise<PushReadiness> {
  const local = await readLocal(platform().push);
  const state = decidePushSwitch({ ...local, keyProblem: undefined });
  if (state.on) return 'working';
  return state.shown && state.disabledReason === undefined ? 'available' : 'unavailable';
}

/** The switch's state; the service's key is asked for only while it is off. */
export async function readPushSwitch(client = new CloudPushSubscriptionClient()): Promise<PushSwitchState> {
  const local = await readLocal(platform().push);
  const first = decidePushSwitch({ ...local, keyProblem: undefined });
  if (first.on || !first.shown || first.disabledReason !== undefined) return first;
  try {
    await client.publicKey();
    return first;
  } catch (e) {
    return decidePushSwitch({ ...local, keyProblem: shownText(e) });
  }
}

const deviceId = () => CVNetwork._getInstance()._getDeviceId();

/**
 * Asks for notifications, subscribes the browser with the service's key and hands the
 * subscription to the service. Nothing is left half-done: when the service does not take it,
 * the browser's subscription goes again. Fails with the cause in the carer's words.
 */
export async function turnPushOn(client = new CloudPushSubscriptionClient()): Promise<void> {
  const push = platform().push;
  const availability = await push.availability();
  const permission = availability.available ? await push.permission() : undefined;
  const state = decidePushSwitch({
    availability,
    permission,
    held: false,
    confirmed: false,
    keyProblem: undefined,
  });
  if (!state.shown) throw new AppError('当前运行环境不支持网页推送');
  if (state.disabledReason !== undefined) throw new AppError(state.disabledReason);
  if (permission !== 'granted') {
    const asked = await push.requestPermission();
    if (asked === 'permanentlyDenied') throw new AppError(PUSH_BLOCKED_TEXT);
    if (asked !== 'granted') throw new AppError(PUSH_NOT_ALLOWED_TEXT);
  }
  const key = await client.publicKey();
  // A subscription made with another key (the service's pair changed) cannot be pushed to.
  const held = await push.current();
  if (held !== undefined && held.applicationServerKey !== key) await push.unsubscribe();
  const subscription = await push.subscribe(key);
  try {
    await client.subscribe(await deviceId(), subscription);
  } catch (e) {
    await push
      .unsubscribe()
      .catch((u: unknown) => log(LogSource.cloud, `撤回浏览器推送订阅失败: ${errorText(u)}`));
    await setConfirmed(undefined);
    throw e;
  }
  await setConfirmed(subscription.endpoint);
  log(LogSource.cloud, '锁屏推送已开启');
  pushChanges.tell();
}

/** Ends the subscription in the browser, then at the service; the browser's end alone already stops pushes. */
export async function turnPushOff(client = new CloudPushSubscriptionClient()): Promise<void> {
  const push = platform().push;
  try {
    await push.unsubscribe();
    await setConfirmed(undefined);
    await client.unsubscribe(await deviceId());
    log(LogSource.cloud, '锁屏推送已关闭');
  } finally {
    pushChanges.tell();
  }
}

/**
 * At the start of a screen: hands the browser's subscription to the service again when the carer
 * turned push on here, so it follows the current session (a silent re-login makes a new one) and
 * a subscription the browser renewed. One the service refuses, or one the browser lost, is off.
 */
export async function renewPushSubscription(client = new CloudPushSubscriptionClient()): Promise<void> {
  const push = platform().push;
  if ((await confirmedEndpoint()) === undefined) return;
  const local = await readLocal(push);
  const held = local.held ? await push.current() : undefined;
  if (held === undefined || local.permission !== 'granted') {
    await setConfirmed(undefined);
    log(LogSource.cloud, '浏览器已没有推送订阅，锁屏推送已关闭');
    pushChanges.tell();
    return;
  }
  try {
    await client.subscribe(await deviceId(), held);
    await setConfirmed(held.endpoint);
  } catch (e) {
    if (!(e instanceof ServiceRefusalError)) throw e;
    await setConfirmed(undefined);
    log(LogSource.cloud, `云端不再接受本机的推送订阅: ${errorText(e)}`);
  }
  pushChanges.tell();
}
