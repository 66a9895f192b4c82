import { Hono, type Context } from 'hono';
import { bodyLimit } from 'hono/body-limit';
import { checkNickName } from './accounts';
import { registerDeviceRoutes } from './devices_route';
import { registerPushKeyRoute, registerPushRoutes, type PushRouteDeps } from './push/push_routes';
import { registerThresholdRoutes } from './thresholds_route';
import { ApiText } from './api_text';
import { loginHandler, type LoginDeps } from './login_route';
import { hashSessionToken } from './session_tokens';
import { isCleanText, UNIT_SEPARATOR } from './text_rules';
import { ALERT_STATUSES, type AlertStatus, type Session, type StoredAlert } from './store';

export { ApiText } from './api_text';

export interface ApiDeps extends LoginDeps {
  /** Whether the rules may read a site at this address (its login and the addresses it is at). */
  readonly siteAllowed: (url: URL) => Promise<boolean>;
  readonly push: Omit<PushRouteDeps, 'store' | 'now' | 'jsonBody'>;
}

/** Carries the device token both ways on authenticated requests. */
export const DEVICE_TOKEN_HEADER = 'X-Device-Token';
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

/** What is wrong with a handling note (the handler's name, one unit separator, the remark), if anything. */
function noteProblem(note: unknown): string | undefined {
  if (typeof note !== 'string' || note.length > MAX_NOTE_LENGTH) return ApiText.badNote;
  if (!isCleanText(note, 1)) return ApiText.noteCharacters;
  const [name = '', remark = ''] = note.split(UNIT_SEPARATOR);
  if (name.trim() === '' && remark.trim() === '') return ApiText.emptyNote;
  return undefined;
}

/** What is wrong with a configuration copy, if anything; an empty address clears it. */
async function configProblem(
  url: unknown,
  token: unknown,
  siteAllowed: ApiDeps['siteAllowed'],
): Promise<string | undefined> {
  if (typeof url !== 'string' || typeof token !== 'string') return ApiText.badConfig;
  if (url.length > MAX_CONFIG_LENGTH || token.length > MAX_CONFIG_LENGTH) return ApiText.badConfig;
  if (!isCleanText(url) || !isCleanText(token)) return ApiText.configCharacters;
  const address = url.trim();
  if (address === '') return undefined;
  let parsed: URL;
  try {
    parsed = new URL(address);
  } catch {
    return ApiText.badNightscoutUrl;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return ApiText.badNightscoutUrl;
  if (!(await siteAllowed(parsed))) return ApiText.siteNotAllowed;
  return undefined;
}

/** The account API under /api: login, then everything else behind a bearer session. */
export function buildApi(deps: ApiDeps): Hono<Env> {
  const { store, now } = deps;
  const api = new Hono<Env>();
  api.use('*', bodyLimit({ maxSize: 64 * 1024, onError: () => refuse(400, ApiText.badRequest) }));

  const login = loginHandler(deps);
  api.post('/login', async (c) => {
    const body = await jsonBody(c);
    const email = body?.email;
    const password = body?.password;
    if (typeof email !== 'string' || typeof password !== 'string') return refuse(400, ApiText.badRequest);
    return login(c, email, password, body?.deviceToken);
  });
  registerPushKeyRoute(api, deps.push.keys);

  api.use('*', async (c, next) => {
    const token = bearerToken(c.req.header('Authorization'));
    const tokenHash = token === undefined ? undefined : hashSessionToken(token);
    const session = tokenHash === undefined ? undefined : await store.findSession(tokenHash, now());
    if (!session || tokenHash === undefined) return refuse(401, ApiText.sessionExpired);
    c.set('session', session);
    c.set('tokenHash', tokenHash);
    await next();
    // A device that has a session but no device token for its carer gets one, so that no family's
    // phone or box is left to the limits that strangers' guesses run into.
    const held = await deps.deviceTokens.verify(c.req.header(DEVICE_TOKEN_HEADER));
    if (held?.userId !== session.userId)
      c.res.headers.set(DEVICE_TOKEN_HEADER, await deps.deviceTokens.issue(session.userId));
  });

  api.post('/logout', async (c) => {
    await store.revokeSession(c.get('tokenHash'), now());
    return c.json({ ok: true });
  });

  api.get('/alerts', async (c) => {
    const statusText = c.req.query('status');
    const status = ALERT_STATUSES.find((s) => s === statusText);
    if (statusText !== undefined && status === undefined) return refuse(400, ApiText.badStatus);
    const limit = parseLimit(c.req.query('limit'));
    if (limit === undefined) return refuse(400, ApiText.badLimit);
    const query: { status?: AlertStatus; limit: number } = status ? { status, limit } : { limit };
    const alerts = await store.listAlerts(c.get('session').accountId, query);
    return c.json({ ok: true, alerts: alerts.map(alertJson) });
  });

  api.post('/alerts/:id/handle', async (c) => {
    const note = (await jsonBody(c))?.note;
    const problem = noteProblem(note);
    if (problem !== undefined || typeof note !== 'string') return refuse(400, problem ?? ApiText.badNote);
    const { accountId, userId } = c.get('session');
    const outcome = await store.handleAlert(accountId, c.req.param('id'), { note, uid: userId, at: now() });
    if (outcome === 'missing') return refuse(404, ApiText.noAlert);
    if (outcome === 'resolved') return refuse(400, ApiText.alertResolved);
    return c.json({ ok: true });
  });

  api.get('/config', async (c) => {
    const config = await store.getConfig(c.get('session').accountId);
    return c.json({
      ok: true,
      data: { _id: 'main', nightscout_url: config.nightscoutUrl, nightscout_token: config.nightscoutToken },
    });
  });

  api.post('/config', async (c) => {
    const body = await jsonBody(c);
    const url = body?.nightscout_url;
    const token = body?.nightscout_token;
    const problem = await configProblem(url, token, deps.siteAllowed);
    if (problem !== undefined || typeof url !== 'string' || typeof token !== 'string')
      return refuse(400, problem ?? ApiText.badConfig);
    await store.saveConfig(
      c.get('session').accountId,
      { nightscoutUrl: url.trim(), nightscoutToken: token.trim() },
      now(),
    );
    return c.json({ ok: true });
  });

  api.post('/nick-name', async (c) => {
    const body = await jsonBody(c);
    if (!body) return refuse(400, ApiText.badRequest);
    const checked = checkNickName(body.nickName);
    // A name of the wrong length is the refusal the app shows as "保存昵称失败"; characters that
    // no input field produces are a bad request.
    if ('problem' in checked && checked.problem === 'characters')
      return refuse(400, ApiText.nickNameCharacters);
    if ('problem' in checked) return c.json({ ok: false, error: ApiText.nickNameLength });
    await store.setNickName(c.get('session').userId, checked.nickName);
    return c.json({ ok: true });
  });

  registerDeviceRoutes(api, store, now, jsonBody);
  registerThresholdRoutes(api, store, now, jsonBody);
  registerPushRoutes(api, { ...deps.push, store, now, jsonBody });

  return api;
}
