import type { PushSubscriptionJson } from '../platform/push';
import { HttpError } from '../platform/http';
import { AppError, innermostFailure } from '../utils/errors';
import { optText } from '../utils/json_reader';
import { CloudBaseSession } from './cloudbase_session';

/** Said when the service gives no key: it cannot push, so there is nothing to subscribe to. */
export const NO_PUSH_KEY = '云端未提供推送密钥';

/** This device's push subscription at the cloud service, on the same session as every other call. */
export class CloudPushSubscriptionClient extends CloudBaseSession {
  /** The service's public VAPID key (base64url) the browser subscribes with. */
  async publicKey(): Promise<string> {
    let answer;
    try {
      answer = await this._get('/api/push/key');
    } catch (e) {
      // A service without push has no such route.
      const failure = innermostFailure(e);
      if (failure instanceof HttpError && failure.status === 404) throw new AppError(NO_PUSH_KEY);
      throw e;
    }
    const key = answer['ok'] === true ? optText(answer, 'publicKey') : undefined;
    if (key === undefined || key === '') throw new AppError(NO_PUSH_KEY);
    return key;
  }

  /** Keeps the subscription for this device under the carer's session, replacing an earlier one. */
  async subscribe(deviceId: string, s: PushSubscriptionJson): Promise<void> {
    const body = {
      device_id: deviceId,
      endpoint: s.endpoint,
      keys: { p256dh: s.keys.p256dh, auth: s.keys.auth },
    };
    this.requireOk(await this._post('/api/push/subscribe', body), '推送订阅失败');
  }

  /** Forgets this device's subscription; one the service no longer had counts as gone. */
  async unsubscribe(deviceId: string): Promise<void> {
    try {
      this.requireOk(await this._delete('/api/push/subscribe', { device_id: deviceId }), '取消推送订阅失败');
    } catch (e) {
      const failure = innermostFailure(e);
      if (!(failure instanceof HttpError && failure.status === 404)) throw e;
    }
  }
}
