import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { cleanNickName, logIn } from './accounts';
import { hashSessionToken } from './session_tokens';
import type { ServerLog } from './server_log';
import { ALERT_STATUSES, type AlertStatus, type CloudStore, type Session, type StoredAlert } from './store';

export const ApiText = {
  badRequest: '请求格式错误',
  sessionExpired: '登录已过期，请重新登录',
  noAlert: '警报不存在',
  badNote: '处理备注无效',
  badConfig: '配置格式错误',
  badNickName: '昵称无效',
  badStatus: '警报状态无效',
  badLimit: 'limit 参数无效',
  notFound: '接口不存在',
  internal: '服务器内部错误',
} as const;

export interface ApiDeps {
  readonly store: CloudStore;
  readonly now: () => number;
  readonly sessionTtlMs: number;
  readonly log: ServerLog;
}

const DEFAULT_LIMIT = 100;
const MAX_LIMIT = 500;
const MAX_NOTE_LENGTH = 2000;
const MAX_CONFIG_LENGTH = 2048;

type Env = { Variables: { session: Session; tokenHash: string } };

function refuse(status: 400 | 401 | 404, error: string): Response {
  return Response.json({ ok: false, error }, { status });
}

/** The request's JSON object body, or undefined when it is missing, not JSON or not an object. */
async function jsonBody(c: Context): Promise<Record<string, unknown> | undefined> {
  try {
    const body: unknown = await c.req.json();
    return typeof body === 'object' && body !== null && !Array.isArray(body)
      ? (body as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}

function iso(ms: number): string {
  return new Date(ms).toISOString();
}

function alertJson(a: StoredAlert): Record<string, unknown> {
  return {
    _id: a.id,
    rule_id: a.ruleId,
    level: a.level,
    title: a.title,
    content: a.content,
    status: a.status,
    triggered_at: iso(a.triggeredAt),
    resolved_at: a.resolvedAt === null ? null : iso(a.resolvedAt),
    handles: a.handles.map((h) => ({ note: h.note, uid: h.uid, at: iso(h.at) })),
  };
}

/** "limit" as given, clamped to 1..500; undefined when it is not a number. */
function parseLimit(raw: string | undefined): number | undefined {
  if (raw === undefined) return DEFAULT_LIMIT;
  const n = raw.trim() === '' ? NaN : Number(raw);
  if (!Number.isFinite(n)) return undefined;
  return Math.min(MAX_LIMIT, Math.max(1, Math.trunc(n)));
}

function bearerToken(header: string | undefined): string | undefined {
  const match = /^Bearer[ \t]+([A-Za-z0-9_-]+)[ \t]*$/i.exec(header ?? '');
  return match?.[1];
}

/** The account API under /api: login, then everything else behind a bearer session. */
export function buildApi({ store, now, sessionTtlMs, log }: ApiDeps): Hono<Env> {
  const api = new Hono<Env>();
  api.use('*', bodyLimit({ maxSize: 64 * 1024, onError: () => refuse(400, ApiText.badRequest) }));

  api.post('/login', async (c) => {
    const body = await jsonBody(c);
    const email = body?.email;
    const password = body?.password;
    if (typeof email !== 'string' || typeof password !== 'string') return refuse(400, ApiText.badRequest);
    const outcome = await logIn(store, email, password, { now: now(), ttlMs: sessionTtlMs });
    if (!outcome.ok) {
      log(`登录被拒绝（${outcome.error}）：${email.trim()}`);
      return c.json({ ok: false, error: outcome.error });
    }
    log(`登录成功：${outcome.user.email}`);
    return c.json({
      ok: true,
      sessionToken: outcome.token,
      uid: outcome.user.id,
      nickName: outcome.user.nickName,
    });
  });

  api.use('*', async (c, next) => {
    const token = bearerToken(c.req.header('Authorization'));
    const tokenHash = token === undefined ? undefined : hashSessionToken(token);
    const session = tokenHash === undefined ? undefined : store.findSession(tokenHash, now());
    if (!session || tokenHash === undefined) return refuse(401, ApiText.sessionExpired);
    c.set('session', session);
    c.set('tokenHash', tokenHash);
    await next();
  });

  api.post('/logout', (c) => {
    store.revokeSession(c.get('tokenHash'), now());
    return c.json({ ok: true });
  });

  api.get('/alerts', (c) => {
    const statusText = c.req.query('status');
    const status = ALERT_STATUSES.find((s) => s === statusText);
    if (statusText !== undefined && status === undefined) return refuse(400, ApiText.badStatus);
    const limit = parseLimit(c.req.query('limit'));
    if (limit === undefined) return refuse(400, ApiText.badLimit);
    const query: { status?: AlertStatus; limit: number } = status ? { status, limit } : { limit };
    const alerts = store.listAlerts(c.get('session').accountId, query);
    return c.json({ ok: true, alerts: alerts.map(alertJson) });
  });

  api.post('/alerts/:id/handle', async (c) => {
    const note = (await jsonBody(c))?.note;
    if (typeof note !== 'string' || note.length > MAX_NOTE_LENGTH) return refuse(400, ApiText.badNote);
    const { accountId, userId } = c.get('session');
    const at = now();
    if (!store.handleAlert(accountId, c.req.param('id'), { note, uid: userId, at }))
      return refuse(404, ApiText.noAlert);
    return c.json({ ok: true });
  });

  api.get('/config', (c) => {
    const config = store.getConfig(c.get('session').accountId);
    return c.json({
      ok: true,
      data: { _id: 'main', nightscout_url: config.nightscoutUrl, nightscout_token: config.nightscoutToken },
    });
  });

  api.post('/config', async (c) => {
    const body = await jsonBody(c);
    const url = body?.nightscout_url;
    const token = body?.nightscout_token;
    if (
      typeof url !== 'string' ||
      typeof token !== 'string' ||
      url.length > MAX_CONFIG_LENGTH ||
      token.length > MAX_CONFIG_LENGTH
    ) {
      return refuse(400, ApiText.badConfig);
    }
    store.saveConfig(
      c.get('session').accountId,
      { nightscoutUrl: url.trim(), nightscoutToken: token.trim() },
      now(),
    );
    return c.json({ ok: true });
  });

  api.post('/nick-name', async (c) => {
    const body = await jsonBody(c);
    if (!body) return refuse(400, ApiText.badRequest);
    const nickName = cleanNickName(body.nickName);
    if (nickName === undefined) return c.json({ ok: false, error: ApiText.badNickName });
    store.setNickName(c.get('session').userId, nickName);
    return c.json({ ok: true });
  });

  return api;
}
