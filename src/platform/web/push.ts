import { AppError } from '../../utils/errors';
import type { PermissionStatus } from '../permissions';
import type { CurrentPushSubscription, PushAvailability, PushPort, PushSubscriptionJson } from '../push';
import { PlatformUnsupportedError } from '../unsupported';

function fromNotification(p: NotificationPermission): PermissionStatus {
  if (p === 'granted') return 'granted';
  // "default": not asked yet; "denied": blocked, and the browser will not ask again.
  return p === 'denied' ? 'permanentlyDenied' : 'denied';
}

function bytesOf(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  return Uint8Array.from(text, (c) => c.charCodeAt(0));
}

function base64urlOf(buffer: ArrayBuffer): string {
  return btoa(String.fromCharCode(...new Uint8Array(buffer)))
    .replace(/\+/g, '-')
    .replace(/\//g, '_')
    .replace(/=+$/, '');
}

function asJson(s: PushSubscription): PushSubscriptionJson {
  const json = s.toJSON();
  const p256dh = json.keys?.['p256dh'];
  const auth = json.keys?.['auth'];
  if (typeof json.endpoint !== 'string' || p256dh === undefined || auth === undefined) {
    throw new AppError('浏览器给出的推送订阅不完整');
  }
  return { endpoint: json.endpoint, keys: { p256dh, auth } };
}

/**
 * Web Push through the app shell's service worker registration and the Notification permission.
 * Push needs a secure page, service workers and the Push API; what is missing is said in turn.
 */
export function createWebPush(runtime: string) {
  const registration = async (): Promise<ServiceWorkerRegistration | undefined> =>
    'serviceWorker' in navigator ? navigator.serviceWorker.getRegistration('/') : undefined;
  const active = async (): Promise<ServiceWorkerRegistration> => {
    const r = await registration();
    if (r === undefined) throw new PlatformUnsupportedError('网页推送（应用的后台服务未注册）', runtime);
    // Subscribing needs an active worker; a registration still installing gets there.
    return r.active ? r : navigator.serviceWorker.ready;
  };
  return {
    async availability(): Promise<PushAvailability> {
      if (!isSecureContext) return { available: false, reason: 'insecureContext' };
      if (!('serviceWorker' in navigator)) return { available: false, reason: 'noServiceWorker' };
      if (typeof PushManager === 'undefined') return { available: false, reason: 'noPushManager' };
      if (typeof Notification === 'undefined') return { available: false, reason: 'noNotifications' };
      if ((await registration()) === undefined) return { available: false, reason: 'noServiceWorker' };
      return { available: true };
    },
    permission: () => Promise.resolve().then(() => fromNotification(Notification.permission)),
    async requestPermission() {
      return fromNotification(await Notification.requestPermission());
    },
    async subscribe(applicationServerKey: string) {
      const r = await active();
      const s = await r.pushManager.subscribe({
        userVisibleOnly: true,
        applicationServerKey: bytesOf(applicationServerKey),
      });
      return asJson(s);
    },
    async current(): Promise<CurrentPushSubscription | undefined> {
      const s = await (await registration())?.pushManager.getSubscription();
      if (!s) return undefined;
      const key = s.options.applicationServerKey;
      return { ...asJson(s), applicationServerKey: key ? base64urlOf(key) : undefined };
    },
    async unsubscribe() {
      const s = await (await registration())?.pushManager.getSubscription();
      return s ? s.unsubscribe() : false;
    },
  } satisfies PushPort;
}
