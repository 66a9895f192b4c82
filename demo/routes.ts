import type { SiteAuth } from './auth';
import { profileDocument } from './profile';
import { select, type Doc, type QueryRules } from './query';
import type { ScenarioRules } from './scenarios';
import { deviceStatusDocument } from './device_status';
import type { Json } from './docs';
import { World } from './simulation';
import { treatmentDocuments } from './uploads';

export interface SiteContext {
  readonly rules: ScenarioRules;
  readonly auth: SiteAuth;
  readonly publicSite: boolean;
  readonly cors: boolean;
  readonly now: () => number;
}

export interface Reply {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: string;
}

export interface RequestFacts {
  readonly method: string;
  readonly url: URL;
  readonly authorization: string | undefined;
  readonly apiSecret: string | undefined;
}

const ENTRY_QUERY: QueryRules = {
  integerFields: ['date', 'sgv'],
  dateField: 'date',
  epochDates: true,
  defaultCount: 10,
};
const TREATMENT_QUERY: QueryRules = {
  integerFields: ['insulin', 'carbs', 'glucose'],
  dateField: 'created_at',
  epochDates: false,
  defaultCount: 100,
};
const STATUS_QUERY: QueryRules = {
  integerFields: ['date', 'sgv'],
  dateField: 'created_at',
  epochDates: false,
  defaultCount: 10,
};

export const UNAUTHORIZED = { status: 401, message: 'Unauthorized', description: 'Invalid/Missing' } as const;

export const CORS_HEADERS = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Methods': 'GET,PUT,POST,DELETE,OPTIONS',
  'Access-Control-Allow-Headers': 'Content-Type, Authorization, Content-Length, X-Requested-With',
};

function json(status: number, value: unknown): Reply {
  return {
    status,
    headers: { 'Content-Type': 'application/json; charset=utf-8' },
    body: JSON.stringify(value),
  };
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The page Express answers for a path no route takes. */
/** Express's answer to a path it cannot decode (a malformed % escape), as Nightscout gives it. */
function badRequest(): Reply {
  const body = `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Error</title>\n</head>\n<body>\n<pre>Bad Request</pre>\n</body>\n</html>\n`;
  return {
    status: 400,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" },
    body,
  };
}

function decoded(text: string): string | undefined {
  try {
    return decodeURIComponent(text);
  } catch {
    return undefined;
  }
}

function notFound(method: string, path: string): Reply {
  const body = `<!DOCTYPE html>\n<html lang="en">\n<head>\n<meta charset="utf-8">\n<title>Error</title>\n</head>\n<body>\n<pre>Cannot ${escapeHtml(method)} ${escapeHtml(path)}</pre>\n</body>\n</html>\n`;
  return {
    status: 404,
    headers: { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': "default-src 'none'" },
    body,
  };
}

type Read = (world: World, params: URLSearchParams, ctx: SiteContext) => unknown;

/** Entry types a path may name, as in /api/v1/entries/sgv.json. */
const ENTRY_TYPES = ['sgv', 'mbg', 'cal'];

function entries(type: string | undefined): Read {
  return (world, params, ctx) => {
    const source = world.entries();
    const filtered = type === undefined ? source : onlyType(source, type);
    return select(filtered, params, ENTRY_QUERY, ctx.now());
  };
}

function* onlyType(source: Iterable<Doc>, type: string): Generator<Doc> {
  for (const doc of source) if (doc.type === type) yield doc;
}

function* statuses(world: World, ctx: SiteContext): Generator<Json> {
  for (const run of world.loopRuns()) yield deviceStatusDocument(run, ctx.rules.uploader);
}

const READS: Record<string, Read> = {
  entries: entries(undefined),
  devicestatus: (world, params, ctx) => select(statuses(world, ctx), params, STATUS_QUERY, ctx.now()),
  treatments: (world, params, ctx) =>
    select(treatmentDocuments(world.events(), ctx.rules.uploader), params, TREATMENT_QUERY, ctx.now()),
  profile: (_world, _params, ctx) => [profileDocument(ctx.now(), ctx.rules.textProfile)],
};
for (const type of ENTRY_TYPES) READS[`entries/${type}`] = entries(type);

const V1_READ = /^\/api\/v1\/([a-z]+(?:\/[a-z]+)?)(?:\.json)?$/;
const V2_EXCHANGE = /^\/api\/v2\/authorization\/request\/([^/]+)$/;

function answer(req: RequestFacts, ctx: SiteContext): Reply {
  if (req.method !== 'GET' && req.method !== 'HEAD') return notFound(req.method, req.url.pathname);
  const path = req.url.pathname;
  const exchange = V2_EXCHANGE.exec(path);
  if (exchange?.[1] !== undefined) {
    const token = decoded(exchange[1]);
    if (token === undefined) return badRequest();
    const issued = ctx.auth.issue(token);
    return issued ? json(200, issued) : json(401, UNAUTHORIZED);
  }
  const match = V1_READ.exec(path);
  const read = match?.[1] === undefined ? undefined : READS[match[1]];
  if (!read) return notFound(req.method, path);
  if (
    !ctx.auth.allowsRead(
      { authorization: req.authorization, apiSecret: req.apiSecret },
      req.url.searchParams,
      ctx.publicSite,
    )
  ) {
    return json(401, UNAUTHORIZED);
  }
  return json(200, read(new World(ctx.rules, ctx.now()), req.url.searchParams, ctx));
}

export function handle(req: RequestFacts, ctx: SiteContext): Reply {
  if (!ctx.cors) return answer(req, ctx);
  // Preflight is answered before any credential is looked at, as browsers send none with it.
  const reply =
    req.method === 'OPTIONS'
      ? { status: 200, headers: { 'Content-Type': 'text/plain; charset=utf-8' }, body: 'OK' }
      : answer(req, ctx);
  return { ...reply, headers: { ...reply.headers, ...CORS_HEADERS } };
}
