import webpush from 'web-push';
import type { FetchPort } from '../../src/platform/fetch_port';
import { errorText } from '../../src/utils/errors';
import { MINUTE_MS } from '../../src/utils/time_units';
import type { ServerLog } from '../server_log';
import { newId, type CloudStore } from '../store';
import { forLog } from '../text_rules';
import type { ClaimedPush, PushOutcome } from './push_outbox_store';
import type { VapidKeys } from './vapid_keys';

export interface PushSenderOptions {
  readonly store: CloudStore;
  readonly now: () => number;
  readonly log: ServerLog;
  readonly keys: () => Promise<VapidKeys>;
  /** Who runs the service, for the push services: a mailto: or https: address. */
  readonly subject: string;
  /** The guarded fetch: every connection goes where the address guard allows. */
  readonly net: FetchPort;
  /** Pushes in flight at once in this process. */
  readonly concurrency: number;
  /** Real time one push may take. */
  readonly timeoutMs: number;
  /** On the service clock; longer than a push may take. */
  readonly leaseMs: number;
  /** How long the push service keeps an undelivered push. */
  readonly ttlSeconds: number;
  /** Tries of one push before it is given up. */
  readonly maxAttempts: number;
  /** Wait before the first retry, on the service clock; doubled each time. */
  readonly retryBaseMs: number;
  /** How long a critical alert stays active and unhandled before it is pushed again. */
  readonly renotifyMs: number;
}

const MAX_RETRY_MS = 10 * MINUTE_MS;

/** A failed fetch says only "fetch failed"; its cause says why (refused address, time-out, reset). */
function failureText(error: unknown): string {
  const inner: unknown = error instanceof Error ? error.cause : undefined;
  const cause = inner === undefined || inner === null ? '' : `：${errorText(inner)}`;
  return forLog(`${errorText(error)}${cause}`, 200);
}

/** What a device's worker receives, as JSON text. */
export interface PushPayload {
  readonly id: string;
  readonly kind: ClaimedPush['kind'];
  readonly level: string;
  readonly title: string;
  readonly content: string;
  readonly time: string;
}

function payloadOf(push: ClaimedPush): PushPayload {
  const { alert } = push;
  const ended = alert.status === 'resolved' ? '已解除' : `已由 ${alert.handledBy ?? '家人'} 处理`;
  return {
    id: alert.id,
    kind: push.kind,
    level: alert.level,
    title: alert.title,
    content: push.kind === 'ended' ? ended : alert.content,
    time: new Date(alert.triggeredAt).toISOString(),
  };
}

/** Whether the push still says something true when it goes. */
function stillDue(push: ClaimedPush): boolean {
  if (push.kind === 'again') return push.alert.status === 'active';
  if (push.kind === 'alert') return push.alert.status !== 'resolved';
  return true;
}

/**
 * Sends the queued pushes of every account: a few at a time, each with a deadline, apart from
 * the rule work and the API, so a stalled push service holds up nothing but its own push.
 */
export class PushSender {
  readonly owner = `push-${newId()}`;
  readonly #inFlight = new Set<Promise<void>>();
  #claiming = false;
  /** Ends the pushes under way when the service stops; they are queued again for another process. */
  readonly #halt = new AbortController();

  constructor(private readonly options: PushSenderOptions) {}

  /** Claims as many due pushes as there are free places and sends them. */
  async tick(): Promise<void> {
    const free = this.options.concurrency - this.#inFlight.size;
    if (free <= 0 || this.#claiming || this.#halt.signal.aborted) return;
    this.#claiming = true;
    let claimed: ClaimedPush[];
    try {
      await this.options.store.queueRenotify({
        now: this.options.now(),
        periodMs: this.options.renotifyMs,
        max: 100,
      });
      claimed = await this.options.store.claimPushes({
        owner: this.owner,
        now: this.options.now(),
        leaseMs: this.options.leaseMs,
        max: free,
      });
    } finally {
      this.#claiming = false;
    }
    for (const push of claimed) {
      const sending = this.#deliver(push).finally(() => this.#inFlight.delete(sending));
      this.#inFlight.add(sending);
    }
  }

  /** Ends the pushes under way, each queued again, and claims no more. */
  async stop(): Promise<void> {
    this.#halt.abort();
    await Promise.all([...this.#inFlight]);
  }

  async #deliver(push: ClaimedPush): Promise<void> {
    const outcome = await this.#send(push).catch((error: unknown) => this.#retry(push, failureText(error)));
    try {
      await this.options.store.finishPush(push, this.owner, outcome);
    } catch (error) {
      this.options.log(`记录推送结果失败：设备 ${push.deviceId}：${forLog(errorText(error), 200)}`);
    }
  }

  async #send(push: ClaimedPush): Promise<PushOutcome> {
    const { subscription, alert } = push;
    const what = `设备 ${push.deviceId}，警报 ${alert.id}`;
    if (!subscription) return { kind: 'dropped' };
    if (!stillDue(push)) {
      this.options.log(`推送已取消（警报已处理或已结束）：${what}`);
      return { kind: 'dropped' };
    }
    const { publicKey, privateKey } = await this.options.keys();
    const request = webpush.generateRequestDetails(
      { endpoint: subscription.endpoint, keys: { p256dh: subscription.p256dh, auth: subscription.auth } },
      JSON.stringify(payloadOf(push)),
      {
        vapidDetails: { subject: this.options.subject, publicKey, privateKey },
        contentEncoding: 'aes128gcm',
        TTL: this.options.ttlSeconds,
        // Word that an alert was handled or ended comes quietly.
        urgency:
          push.kind !== 'ended' && (alert.level === 'critical' || alert.level === 'warning')
            ? 'high'
            : 'normal',
        // A later push of the same alert replaces an undelivered earlier one.
        topic: alert.id,
      },
    );
    const headers: Record<string, string> = {};
    for (const [name, value] of Object.entries(request.headers))
      if (name.toLowerCase() !== 'content-length') headers[name] = String(value);
    const answer = await this.options.net.fetch(subscription.endpoint, {
      method: 'POST',
      headers,
      body: request.body ? new Uint8Array(request.body) : null,
      redirect: 'error',
      signal: AbortSignal.any([AbortSignal.timeout(this.options.timeoutMs), this.#halt.signal]),
    });
    await answer.body?.cancel();
    const status = answer.status;
    if (status >= 200 && status < 300) {
      this.options.log(`推送已送达推送服务：${what}`);
      return { kind: 'sent' };
    }
    if (status === 404 || status === 410) {
      this.options.log(`推送订阅已失效（${status}），已删除：设备 ${push.deviceId}`);
      return { kind: 'gone' };
    }
    if (status === 429 || status >= 500) return this.#retry(push, `推送服务回答 ${status}`);
    this.options.log(`推送被拒绝（${status}），不再重试：${what}`);
    return { kind: 'dropped' };
  }

  #retry(push: ClaimedPush, cause: string): PushOutcome {
    const what = `设备 ${push.deviceId}，警报 ${push.alert.id}`;
    if (push.attempts + 1 >= this.options.maxAttempts) {
      this.options.log(`推送失败 ${push.attempts + 1} 次，已放弃：${what}：${cause}`);
      return { kind: 'dropped' };
    }
    const wait = Math.min(MAX_RETRY_MS, this.options.retryBaseMs * 2 ** push.attempts);
    this.options.log(`推送失败，${Math.round(wait / 1000)} 秒后重试：${what}：${cause}`);
    return { kind: 'retry', at: this.options.now() + wait };
  }
}
