import { isIP } from 'node:net';
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { LoginRefusal, logIn } from './accounts';
import { ApiText } from './api_text';
import type { DeviceTokens } from './device_tokens';
import { waitText, type LoginGuard } from './login_guard';
import type { ServerLog } from './server_log';
import type { CloudStore } from './store';
import { GateFullError, type WorkGate } from './work_gate';

export interface LoginDeps {
  readonly store: CloudStore;
  readonly now: () => number;
  readonly sessionTtlMs: number;
  readonly maxSessions: number;
  readonly guard: LoginGuard;
  readonly deviceTokens: DeviceTokens;
  readonly hashing: WorkGate;
  /** Take the client's address from the last X-Forwarded-For hop (behind a reverse proxy). */
  readonly trustProxy: boolean;
  readonly log: ServerLog;
}

const BUSY_RETRY_MS = 1000;

/** The client's address as an IP text; never a client's raw text. */
export function clientAddress(c: Context, trustProxy: boolean): string {
  if (trustProxy) {
    const hop = c.req.header('x-forwarded-for')?.split(',').pop()?.trim();
    if (hop && isIP(hop)) return hop;
  }
  const address = getConnInfo(c).remote.address;
  return address && isIP(address) ? address : '未知地址';
}

function retryAfter(ms: number): Record<string, string> {
  return { 'Retry-After': String(Math.max(1, Math.ceil(ms / 1000))) };
}

/**
 * A 429 or 503 carries no "ok": the app reads {"ok": false} as refused credentials and would
 * forget a saved password, while these are transport failures that leave the session as it is.
 */
export function tooMany(text: string, retryAfterMs: number): Response {
  return Response.json({ error: text }, { status: 429, headers: retryAfter(retryAfterMs) });
}

export function busy(retryAfterMs: number): Response {
  return Response.json(
    { error: ApiText.busy(waitText(retryAfterMs)) },
    { status: 503, headers: retryAfter(retryAfterMs) },
  );
}

export function loginHandler(deps: LoginDeps) {
  const { store, now, guard, hashing, log } = deps;
  return async (c: Context, email: string, password: string, deviceToken: unknown): Promise<Response> => {
    const address = clientAddress(c, deps.trustProxy);
    const claim = await deps.deviceTokens.verify(deviceToken);
    const named = claim && (await store.findUserByEmail(email));
    const known = claim !== undefined && named?.id === claim.userId;
    // A device token that guessed too often itself counts as none.
    let limits = guard.limitsFor(email, address, known ? claim.nonce : undefined);
    let attempt = await guard.begin(limits);
    if (known && 'retryAfterMs' in attempt) {
      limits = guard.limitsFor(email, address, undefined);
      attempt = await guard.begin(limits);
    }
    if ('retryAfterMs' in attempt) {
      log(`登录受限：地址 ${address}，需等待 ${waitText(attempt.retryAfterMs)}`);
      return tooMany(ApiText.tooManyLogins(waitText(attempt.retryAfterMs)), attempt.retryAfterMs);
    }
    let outcome;
    try {
      outcome = await hashing.run(
        () =>
          logIn(store, email, password, {
            now: now(),
            ttlMs: deps.sessionTtlMs,
            maxSessions: deps.maxSessions,
          }),
        known,
      );
    } catch (error) {
      await attempt.notAGuess();
      if (!(error instanceof GateFullError)) throw error;
      log(`登录排队已满，拒绝来自 ${address} 的请求`);
      return busy(BUSY_RETRY_MS);
    }
    if (outcome.ok) {
      await attempt.notAGuess();
      log(`登录成功：用户 ${outcome.user.id}，地址 ${address}${known ? '，已知设备' : ''}`);
      return c.json({
        ok: true,
        sessionToken: outcome.token,
        uid: outcome.user.id,
        nickName: outcome.user.nickName,
        deviceToken:
          known && typeof deviceToken === 'string'
            ? deviceToken
            : await deps.deviceTokens.issue(outcome.user.id),
      });
    }
    // A disabled account's own password is no guess.
    if (outcome.error === LoginRefusal.disabled) await attempt.notAGuess();
    log(
      `登录被拒绝（${outcome.error}）：${outcome.userId ? `用户 ${outcome.userId}` : '未知邮箱'}，地址 ${address}`,
    );
    return c.json({ ok: false, error: outcome.error });
  };
}
