import { isIP } from 'node:net';
import type { Context } from 'hono';
import { getConnInfo } from '@hono/node-server/conninfo';
import { LoginRefusal, logIn } from './accounts';
import { ApiText } from './api_text';
import { waitText, type LoginThrottle } from './login_throttle';
import type { ServerLog } from './server_log';
import { normalizeEmail, type CloudStore } from './store';
import { GateFullError, type WorkGate } from './work_gate';

export interface LoginDeps {
  readonly store: CloudStore;
  readonly now: () => number;
  readonly sessionTtlMs: number;
  readonly maxSessions: number;
  readonly throttle: LoginThrottle;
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

/**
 * 429 carries no "ok": the app reads {"ok": false} as refused credentials and would forget a
 * saved password, while a 429 is a transport failure that leaves the session as it is.
 */
function tooMany(text: string, retryAfterMs: number): Response {
  return Response.json(
    { error: text },
    { status: 429, headers: { 'Retry-After': String(Math.max(1, Math.ceil(retryAfterMs / 1000))) } },
  );
}

export function loginHandler(deps: LoginDeps) {
  const { store, now, throttle, hashing, log } = deps;
  return async (c: Context, email: string, password: string): Promise<Response> => {
    const address = clientAddress(c, deps.trustProxy);
    const attempt = throttle.begin(address, normalizeEmail(email));
    if ('retryAfterMs' in attempt) {
      log(`登录受限：地址 ${address}，需等待 ${waitText(attempt.retryAfterMs)}`);
      return tooMany(ApiText.tooManyLogins(waitText(attempt.retryAfterMs)), attempt.retryAfterMs);
    }
    let outcome;
    try {
      outcome = await hashing.run(() =>
        logIn(store, email, password, {
          now: now(),
          ttlMs: deps.sessionTtlMs,
          maxSessions: deps.maxSessions,
        }),
      );
    } catch (error) {
      attempt.withdraw();
      if (!(error instanceof GateFullError)) throw error;
      log(`登录排队已满，拒绝来自 ${address} 的请求`);
      return tooMany(ApiText.busy(waitText(BUSY_RETRY_MS)), BUSY_RETRY_MS);
    }
    if (outcome.ok) {
      attempt.succeeded();
      log(`登录成功：用户 ${outcome.user.id}，地址 ${address}`);
      return c.json({
        ok: true,
        sessionToken: outcome.token,
        uid: outcome.user.id,
        nickName: outcome.user.nickName,
      });
    }
    // A disabled account's own password is no guess.
    if (outcome.error === LoginRefusal.disabled) attempt.succeeded();
    log(
      `登录被拒绝（${outcome.error}）：${outcome.userId ? `用户 ${outcome.userId}` : '未知邮箱'}，地址 ${address}`,
    );
    return c.json({ ok: false, error: outcome.error });
  };
}
