import type { PermissionStatus } from './permissions';

/** Why this context cannot receive pushes, as the switch must tell the carer. */
export type PushUnavailableReason =
  /** Plain http (other than on this machine): browsers keep push to secure pages. */
  | 'insecureContext'
  /** The browser has no service workers, or the app's own is not registered. */
  | 'noServiceWorker'
  /** The browser has service workers but no push. */
  | 'noPushManager'
  | 'noNotifications'
  /** Not a browser page (a worker, the phone app's WebView, the bedside box). */
  | 'runtime';

export type PushAvailability =
  { readonly available: true } | { readonly available: false; readonly reason: PushUnavailableReason };

/** A browser's subscription as `PushSubscription.toJSON()` gives it: where to post, and its keys. */
export interface PushSubscriptionJson {
  readonly endpoint: string;
  readonly keys: { readonly p256dh: string; readonly auth: string };
}

export interface CurrentPushSubscription extends PushSubscriptionJson {
  /** The key it was made with (base64url), to tell whether it still fits the service's key. */
  readonly applicationServerKey: string | undefined;
}

/** The browser's Web Push: permission, and this context's one subscription. */
export interface PushPort {
  availability(): Promise<PushAvailability>;
  /** The notification permission pushes are shown under. */
  permission(): Promise<PermissionStatus>;
  requestPermission(): Promise<PermissionStatus>;
  /** Subscribes with the service's public key (base64url), or gives the subscription made with it. */
  subscribe(applicationServerKey: string): Promise<PushSubscriptionJson>;
  current(): Promise<CurrentPushSubscription | undefined>;
  /** False when there was none. */
  unsubscribe(): Promise<boolean>;
}
