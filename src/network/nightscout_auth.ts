import { HttpError, unreadableBodyText, type HttpClient } from '../platform/http';
import { AppError } from '../utils/errors';
import { isJsonObject } from '../utils/json_reader';

/** What a read sends to prove access: headers, or the access token as the "token" query parameter. */
export interface AuthOptions {
  readonly headers: Readonly<Record<string, string>>;
  readonly queryToken?: string;
  /** Set when the Bearer value is an exchanged token, so a rejection can drop it. */
  readonly exchangedFor?: string;
}

const NONE: AuthOptions = { headers: {} };
const JWT_SHAPE = /^[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+\.[A-Za-z0-9_-]+$/;
/** Renew a minute before expiry, so a read never goes out with a token about to lapse. */
const RENEW_BEFORE_MS = 60_000;
/**
 * A site that refused a token is not asked again for a minute: the server delays an address a
 * little more for every failure that comes in close succession, and several reads share a cycle.
 */
const REJECTION_HOLD_MS = 60_000;

// Per execution context, per site and access token: clients are built afresh for every fetch.
const issued = new Map<string, { jwt: string; renewAt: number }>();
const exchanging = new Map<string, Promise<AuthOptions>>();
const rejectedUntil = new Map<string, number>();
const sitesWithoutExchange = new Set<string>();

export const REJECTED_TOKEN_MESSAGE = 'Nightscout 拒绝了访问令牌（401），请检查令牌是否正确、是否仍然有效';

export function looksLikeJwt(token: string): boolean {
  return JWT_SHAPE.test(token);
}

function key(baseUrl: string, token: string): string {
  return `${baseUrl}\n${token}`;
}

function bearer(jwt: string, exchangedFor?: string): AuthOptions {
  return { headers: { Authorization: `Bearer ${jwt}` }, ...(exchangedFor ? { exchangedFor } : {}) };
}

function viaQuery(token: string): AuthOptions {
  return { headers: {}, queryToken: token };
}

/** The expiry in ms: from the answer's "exp", else from the token's own payload. */
function expiryMs(answerExp: unknown, jwt: string): number | undefined {
  if (typeof answerExp === 'number' && Number.isFinite(answerExp)) return answerExp * 1000;
  try {
    const part = (jwt.split('.')[1] ?? '').replace(/-/g, '+').replace(/_/g, '/');
    const payload: unknown = JSON.parse(atob(part));
    if (isJsonObject(payload) && typeof payload.exp === 'number') return payload.exp * 1000;
  } catch {
    // An opaque token: use it for this call only.
  }
  return undefined;
}

async function exchange(http: HttpClient, baseUrl: string, token: string): Promise<AuthOptions> {
  const k = key(baseUrl, token);
  let data: unknown;
  try {
    const url = `${baseUrl}/api/v2/authorization/request/${encodeURIComponent(token)}`;
    data = (await http.get(url)).data;
  } catch (e) {
    if (e instanceof HttpError && e.status === 404) {
      // An old site without the exchange: it still takes the access token as a query parameter.
      sitesWithoutExchange.add(baseUrl);
      return viaQuery(token);
    }
    if (e instanceof HttpError && e.status === 401) {
      rejectedUntil.set(k, Date.now() + REJECTION_HOLD_MS);
      throw new AppError(REJECTED_TOKEN_MESSAGE);
    }
    throw e;
  }
  if (typeof data === 'string') {
    throw new AppError(`Nightscout 的授权${unreadableBodyText(data)}`);
  }
  const jwt = isJsonObject(data) ? data.token : undefined;
  if (typeof jwt !== 'string' || jwt === '') {
    throw new AppError('Nightscout 的授权应答中没有令牌，请检查站点地址是否指向 Nightscout');
  }
  const expires = expiryMs(isJsonObject(data) ? data.exp : undefined, jwt);
  if (expires !== undefined) issued.set(k, { jwt, renewAt: expires - RENEW_BEFORE_MS });
  return bearer(jwt, k);
}

/**
 * How to authorise reads on a site. A JWT is sent as it is; an access token is exchanged once
 * for a JWT the site signs itself (a raw access token as Bearer is refused by Nightscout).
 */
export async function authOptionsFor(http: HttpClient, baseUrl: string, token: string): Promise<AuthOptions> {
  if (token === '') return NONE;
  if (looksLikeJwt(token)) return bearer(token);
  if (sitesWithoutExchange.has(baseUrl)) return viaQuery(token);
  const k = key(baseUrl, token);
  const cached = issued.get(k);
  if (cached && Date.now() < cached.renewAt) return bearer(cached.jwt, k);
  if ((rejectedUntil.get(k) ?? 0) > Date.now()) throw new AppError(REJECTED_TOKEN_MESSAGE);
  let pending = exchanging.get(k);
  if (!pending) {
    pending = exchange(http, baseUrl, token).finally(() => exchanging.delete(k));
    exchanging.set(k, pending);
  }
  return pending;
}

/** A site refused an exchanged token (restarted with a new secret, say): exchange anew next time. */
export function forgetExchangedToken(exchangedFor: string): void {
  issued.delete(exchangedFor);
}

/** Tests only: start from an empty context. */
export function resetAuthCache(): void {
  issued.clear();
  exchanging.clear();
  rejectedUntil.clear();
  sitesWithoutExchange.clear();
}
