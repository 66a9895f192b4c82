import type { Context, Hono } from 'hono';
import type { CloudStore, Session } from '../store';
import { pushEndpointProblem } from './push_endpoint';
import type { VapidKeys } from './vapid_keys';

const DEVICE_ID = /^[A-Za-z0-9_-]{8,64}$/;
/** An uncompressed P-256 point and a 16-byte secret, as browsers give them. */
const P256DH_BYTES = 65;
const AUTH_BYTES = 16;
/** Subscriptions an account keeps; as many as the devices it keeps. */
export const MAX_PUSH_SUBSCRIPTIONS = 20;

const ALERT_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** A mute lasts at most a day. */
const MAX_MUTE_MINUTES = 24 * 60;

export const PushText = {
  badMute: '静音请求格式错误',
  noAlert: '警报不存在',
  badSubscription: '推送订阅格式错误',
  siteNotAllowed: '推送地址不允许',
  noSubscription: '此设备没有推送订阅',
} as const;

export interface PushRouteDeps {
  readonly store: CloudStore;
  readonly now: () => number;
  readonly keys: () => Promise<VapidKeys>;
  /** Hosts beyond the known push services that endpoints may be at. */
  readonly extraHosts: readonly string[];
  /** Whether the service may post to this address at all (the address guard). */
  readonly allowed: (url: URL) => Promise<boolean>;
  readonly jsonBody: (c: Context) => Promise<Record<string, unknown> | undefined>;
}

type Env = { Variables: { session: Session; tokenHash: string } };

function isKey(value: unknown, bytes: number): value is string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]+=*$/.test(value) || value.length > 128) return false;
  const decoded = Buffer.from(value, 'base64url');
  return decoded.length === bytes && (bytes !== P256DH_BYTES || decoded[0] === 4);
}

function refuse(error: string, status: 400 | 404 = 400): Response {
  return Response.json({ ok: false, error }, { status });
}

/** GET /push/key: the public key browsers subscribe with; asks for no session. */
export function registerPushKeyRoute(api: Hono<Env>, keys: () => Promise<VapidKeys>): void {
  api.get('/push/key', async (c) => c.json({ ok: true, publicKey: (await keys()).publicKey }));
}

/**
 * Under the bearer session: POST /push/subscribe keeps this device's subscription (the browser's
 * subscription as JSON, with the device's id), DELETE /push/subscribe forgets it.
 */
export function registerPushRoutes(api: Hono<Env>, deps: PushRouteDeps): void {
  api.post('/push/subscribe', async (c) => {
    const body = await deps.jsonBody(c);
    const keys = body?.keys as Record<string, unknown> | undefined;
    const deviceId = body?.device_id;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return refuse(PushText.badSubscription);
    if (typeof keys !== 'object' || keys === null) return refuse(PushText.badSubscription);
    if (!isKey(keys.p256dh, P256DH_BYTES) || !isKey(keys.auth, AUTH_BYTES))
      return refuse(PushText.badSubscription);
    const endpoint = body?.endpoint;
    const problem = pushEndpointProblem(endpoint, deps.extraHosts);
    if (problem !== undefined || typeof endpoint !== 'string')
      return refuse(problem ?? PushText.badSubscription);
    if (!(await deps.allowed(new URL(endpoint)))) return refuse(PushText.siteNotAllowed);
    const { accountId, userId } = c.get('session');
    await deps.store.savePushSubscription({
      accountId,
      userId,
      deviceId,
      tokenHash: c.get('tokenHash'),
      endpoint,
      p256dh: keys.p256dh,
      auth: keys.auth,
      now: deps.now(),
      keep: MAX_PUSH_SUBSCRIPTIONS,
    });
    return c.json({ ok: true });
  });

  // The app sends this after its own local mute, so the service stops pushing the alert again.
  api.post('/push/mute', async (c) => {
    const body = await deps.jsonBody(c);
    const { device_id: deviceId, alert_id: alertId, minutes } = body ?? {};
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return refuse(PushText.badMute);
    if (typeof alertId !== 'string' || !ALERT_ID.test(alertId)) return refuse(PushText.badMute);
    if (
      typeof minutes !== 'number' ||
      !Number.isInteger(minutes) ||
      minutes < 1 ||
      minutes > MAX_MUTE_MINUTES
    )
      return refuse(PushText.badMute);
    const muted = await deps.store.mutePush({
      accountId: c.get('session').accountId,
      deviceId,
      alertId,
      until: deps.now() + minutes * 60_000,
    });
    return muted ? c.json({ ok: true }) : refuse(PushText.noAlert, 404);
  });

  api.delete('/push/subscribe', async (c) => {
    const deviceId = (await deps.jsonBody(c))?.device_id;
    if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId)) return refuse(PushText.badSubscription);
    const gone = await deps.store.deletePushSubscription(c.get('session').accountId, deviceId);
    return gone ? c.json({ ok: true }) : refuse(PushText.noSubscription, 404);
  });
}
