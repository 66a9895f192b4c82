import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { serve } from '@hono/node-server';
import { DEMO_PORTS } from '../src/demo_ports';
import { errorText } from '../src/utils/errors';
import { ApiText, buildApi, DEVICE_TOKEN_HEADER } from './api';
import { randomBytes } from 'node:crypto';
import { DeviceTokens } from './device_tokens';
import { DEFAULT_LOGIN_LIMITS, LoginGuard, type LoginLimits } from './login_guard';
import { watchEventLoopLag, type EventLoopLag } from './event_loop_lag';
import { shedLoad } from './load_shedding';
import { buildManifest, readAppPackage, type AndroidRelease } from './manifest';
import { openStore } from './open_store';
import { PushSender } from './push/push_sender';
import { vapidKeys, type VapidKeys } from './push/vapid_keys';
import { RuleEngine } from './rules/rule_engine';
import { SiteAddressPolicy, systemResolver, type Network, type Resolver } from './rules/site_address';
import { siteFetch } from './rules/site_fetch';
import { siteReader } from './rules/site_reader';
import { consoleServerLog, type ServerLog } from './server_log';
import type { CloudStore } from './store';
import { forLog } from './text_rules';
import { makeUpdatePackage, packageResponse, type UpdatePackage } from './update_package';
import { WorkGate } from './work_gate';

export interface RuleOptions {
  /** Off: this process serves the API only. */
  readonly enabled?: boolean;
  readonly periodMs?: number;
  /** How often the process looks for due accounts. */
  readonly tickMs?: number;
  /** On the service clock. */
  readonly leaseMs?: number;
  /** Real time between renewals of a running account's lease; a third of the lease by default. */
  readonly renewEveryMs?: number;
  /** Accounts run at once. */
  readonly concurrency?: number;
  /** Real time one read of a site may take. */
  readonly readDeadlineMs?: number;
}

/** Where family sites may be read. */
export interface SiteAccessOptions {
  /** Networks outside the public internet that sites may be in all the same. */
  readonly allowedNetworks?: readonly Network[];
  readonly resolve?: Resolver;
}

/** Web Push to the carers' devices. */
export interface PushOptions {
  /** Hosts ("host" or "host:port") beyond the known browser push services that endpoints may be at. */
  readonly extraHosts?: readonly string[];
  /** The pair to sign with; without it the service makes one and keeps it in the store. */
  readonly vapid?: VapidKeys;
  /** Who runs the service, for the push services (mailto: or https:). */
  readonly subject?: string;
  /** How often a process looks for queued pushes, in real time. */
  readonly tickMs?: number;
  /** Pushes in flight at once per process. */
  readonly concurrency?: number;
  /** Real time one push may take. */
  readonly timeoutMs?: number;
  /** First wait before a failed push is tried again, on the service clock; doubled each time. */
  readonly retryBaseMs?: number;
  /** How long a critical alert stays active and unhandled before it is pushed again. */
  readonly renotifyMs?: number;
}

export interface CloudServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** SQLite file, or ':memory:'; the default is .data/cloud.sqlite in the checkout. */
  readonly dbPath?: string;
  /** PostgreSQL connection address; when given, SQLite is not used. */
  readonly databaseUrl?: string;
  /** An already open store (tests that share one between services). */
  readonly store?: CloudStore;
  readonly sessionTtlMs?: number;
  readonly maxSessionsPerUser?: number;
  readonly loginLimits?: LoginLimits;
  /** Password checks at once, and how many more may wait. */
  readonly hashConcurrency?: number;
  readonly hashQueue?: number;
  /** Requests that may wait for the store before others are turned away with 503. */
  readonly storeQueueLimit?: number;
  /**
   * Delay of the event loop past which requests are turned away with 503. The service's settings
   * give 500 ms; left out, as in the tests' in-process services, the delay sheds nothing.
   */
  readonly loopLagLimitMs?: number;
  readonly trustProxy?: boolean;
  /** Address under which clients reach the service; the update manifest's links start with it. */
  readonly publicUrl?: string;
  /** Origins that may call from a browser page, or '*' for any. */
  readonly corsOrigins?: readonly string[] | '*';
  /** Fields of the update manifest's "android" member to replace. */
  readonly manifest?: Partial<AndroidRelease>;
  readonly rules?: RuleOptions;
  readonly siteAccess?: SiteAccessOptions;
  readonly push?: PushOptions;
  /** Zone of the times written into alert texts. */
  readonly timeZone?: string;
  /** Size in bytes of the package file the manifest offers (4 MiB by default). */
  readonly packageBytes?: number;
  /** Pause between the package's 64 KiB chunks; 25 ms by default, 0 sends at once. */
  readonly packagePaceMs?: number;
  /** Milliseconds since 1970. */
  readonly now?: () => number;
  readonly log?: ServerLog;
}

export interface CloudServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:17380 */
  readonly url: string;
  readonly store: CloudStore;
  readonly rules: RuleEngine;
  close(): Promise<void>;
}

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
export const DEFAULT_MAX_SESSIONS = 20;
export const DEFAULT_RULE_PERIOD_MS = 60_000;
export const DEFAULT_RULE_LEASE_MS = 30_000;
export const DEFAULT_RULE_CONCURRENCY = 20;
export const DEFAULT_READ_DEADLINE_MS = 20_000;
export const DEFAULT_TIME_ZONE = 'Asia/Shanghai';
export const DEFAULT_STORE_QUEUE_LIMIT = 64;
export const DEFAULT_LOOP_LAG_LIMIT_MS = 500;
/** The event loop's delay is the worst of the last whole second and the one under way. */
const LOOP_LAG_WINDOW_MS = 1000;
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  `http://127.0.0.1:${DEMO_PORTS.app}`,
  `http://localhost:${DEMO_PORTS.app}`,
];

const SWEEP_INTERVAL_MS = 3600 * 1000;
export const DEFAULT_PUSH_SUBJECT = 'mailto:admin@localhost';
export const DEFAULT_PUSH_CONCURRENCY = 8;
export const DEFAULT_PUSH_TIMEOUT_MS = 10_000;
export const DEFAULT_PUSH_RENOTIFY_MS = 5 * 60_000;
/** A push service drops an alert it could not deliver within this. */
const PUSH_TTL_SECONDS = 15 * 60;

/** The device tokens' signing key, read from the store once; every process signs with the same. */
function deviceTokenKey(store: CloudStore): () => Promise<Buffer> {
  let key: Promise<Buffer> | undefined;
  return () => {
    key ??= store
      .serviceKey('device_tokens', randomBytes(32).toString('base64url'))
      .then((text) => Buffer.from(text, 'base64url'));
    // A failed read is tried again on the next request instead of being kept.
    key.catch(() => (key = undefined));
    return key;
  };
}

function buildApp(
  store: CloudStore,
  options: CloudServerOptions,
  publicUrl: () => string,
  now: () => number,
  log: ServerLog,
  lag: EventLoopLag | undefined,
  siteAllowed: (url: URL) => Promise<boolean>,
  pushKeys: () => Promise<VapidKeys>,
): Hono {
  const app = new Hono();
  const origins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  app.use(
    '*',
    cors({
      origin: origins === '*' ? '*' : [...origins],
      allowMethods: ['GET', 'HEAD', 'POST', 'DELETE', 'OPTIONS'],
      // The probe carries the app's identification headers; browsers preflight those too.
      allowHeaders: [
        'Authorization',
        'Content-Type',
        DEVICE_TOKEN_HEADER,
        // An interrupted package download asks for the rest.
        'Range',
        'ts',
        'bf-client-id',
        'bf-client-version',
      ],
      exposeHeaders: [DEVICE_TOKEN_HEADER, 'Retry-After', 'Content-Range'],
      maxAge: 600,
    }),
  );
  const bounds = {
    queue: options.storeQueueLimit ?? DEFAULT_STORE_QUEUE_LIMIT,
    loopLagMs: options.loopLagLimitMs ?? Infinity,
  };
  app.use('/api/*', shedLoad(store, bounds, lag, log));
  app.route(
    '/api',
    buildApi({
      store,
      now,
      sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS,
      maxSessions: options.maxSessionsPerUser ?? DEFAULT_MAX_SESSIONS,
      guard: new LoginGuard(store, options.loginLimits ?? DEFAULT_LOGIN_LIMITS, now),
      deviceTokens: new DeviceTokens(deviceTokenKey(store)),
      hashing: new WorkGate(options.hashConcurrency ?? 2, options.hashQueue ?? 32),
      trustProxy: options.trustProxy ?? false,
      log,
      siteAllowed,
      push: {
        keys: pushKeys,
        extraHosts: (options.push?.extraHosts ?? []).map((h) => h.toLowerCase()),
        // The service posts to the endpoint: it passes the same guard as a family's site.
        allowed: siteAllowed,
      },
    }),
  );

  const appPackage = readAppPackage();
  // The Host header is the client's to choose; links are built from the configured address.
  let updatePackage: UpdatePackage | undefined;
  const ownPackage = () => (updatePackage ??= makeUpdatePackage(options.packageBytes));
  const manifest = () => buildManifest(publicUrl(), appPackage, options.manifest);
  app.get('/updates/version.json', (c) => {
    const offered = manifest();
    // The digest is only ours to give for the file served here.
    const ownFile = offered.android.downloadUrl.startsWith(`${publicUrl()}/updates/`);
    return c.json(ownFile ? { android: { ...offered.android, sha256: ownPackage().sha256 } } : offered);
  });
  app.get('/updates/:file', (c) => {
    const offered = new URL(manifest().android.downloadUrl, c.req.url);
    if (offered.pathname !== new URL(c.req.url).pathname)
      return c.json({ ok: false, error: ApiText.notFound }, 404);
    return packageResponse(ownPackage(), options.packagePaceMs ?? 25, c.req.header('range'));
  });
  app.get('/probe', (c) => c.body(null, 204));

  app.notFound((c) => c.json({ ok: false, error: ApiText.notFound }, 404));
  app.onError((error, c) => {
    log(`处理请求失败：${c.req.method} ${c.req.routePath}：${forLog(errorText(error), 300)}`);
    return c.json({ ok: false, error: ApiText.internal }, 500);
  });
  return app;
}

function listen(app: Hono, port: number, host: string): Promise<Server> {
  return new Promise((resolve, reject) => {
    const server = serve({ fetch: app.fetch, port, hostname: host }) as Server;
    server.once('listening', () => resolve(server));
    server.once('error', reject);
  });
}

/** Starts the cloud service on loopback (by default) with its own database and rule engine. */
export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleServerLog;
  const host = options.host ?? '127.0.0.1';
  const ownStore = options.store === undefined;
  const store = options.store ?? (await openStore(options));
  let url = '';
  const publicUrl = (): string => options.publicUrl?.replace(/\/+$/, '') ?? url;
  const policy = new SiteAddressPolicy(options.siteAccess?.allowedNetworks);
  const resolve = options.siteAccess?.resolve ?? systemResolver;
  const sites = siteFetch(policy, resolve);
  const lag = options.loopLagLimitMs === undefined ? undefined : watchEventLoopLag(LOOP_LAG_WINDOW_MS);
  let server: Server;
  let pushKeys: () => Promise<VapidKeys>;
  try {
    // Made on first start, so every process of the service signs with the pair that won the insert.
    pushKeys = vapidKeys(store, options.push?.vapid);
    await pushKeys();
    const app = buildApp(
      store,
      options,
      publicUrl,
      now,
      log,
      lag,
      (site) => policy.allowsSite(site, resolve),
      pushKeys,
    );
    server = await listen(app, options.port ?? 0, host);
  } catch (error) {
    lag?.stop();
    await sites.close();
    if (ownStore) await store.close();
    throw error;
  }
  const { port } = server.address() as AddressInfo;
  url = `http://${host.includes(':') ? `[${host}]` : host}:${port}`;

  const ruleOptions = options.rules ?? {};
  const leaseMs = ruleOptions.leaseMs ?? DEFAULT_RULE_LEASE_MS;
  const readDeadlineMs = ruleOptions.readDeadlineMs ?? DEFAULT_READ_DEADLINE_MS;
  const rules = new RuleEngine({
    store,
    now,
    log,
    periodMs: ruleOptions.periodMs ?? DEFAULT_RULE_PERIOD_MS,
    leaseMs,
    renewEveryMs: ruleOptions.renewEveryMs ?? leaseMs / 3,
    concurrency: ruleOptions.concurrency ?? DEFAULT_RULE_CONCURRENCY,
    readDeadlineMs,
    timeZone: options.timeZone ?? DEFAULT_TIME_ZONE,
    readSite: siteReader({ now, net: sites.port, timeoutMs: readDeadlineMs }),
  });
  const push = options.push ?? {};
  const pushes = new PushSender({
    store,
    now,
    log,
    keys: pushKeys,
    subject: push.subject ?? DEFAULT_PUSH_SUBJECT,
    net: sites.port,
    concurrency: push.concurrency ?? DEFAULT_PUSH_CONCURRENCY,
    timeoutMs: push.timeoutMs ?? DEFAULT_PUSH_TIMEOUT_MS,
    leaseMs: 2 * 60_000,
    ttlSeconds: PUSH_TTL_SECONDS,
    maxAttempts: 6,
    retryBaseMs: push.retryBaseMs ?? 15_000,
    renotifyMs: push.renotifyMs ?? DEFAULT_PUSH_RENOTIFY_MS,
  });
  const sendPushes = (): void => {
    pushes.tick().catch((error: unknown) => log(`推送调度失败：${forLog(errorText(error), 300)}`));
  };
  const runRules = (): void => {
    rules.claimDue().catch((error: unknown) => log(`规则调度失败：${forLog(errorText(error), 300)}`));
  };
  const sweep = (): void => {
    store.deleteDeadSessions(now()).then(
      (dropped) => {
        if (dropped > 0) log(`已清理 ${dropped} 个失效会话`);
      },
      (error: unknown) => log(`清理会话失败：${forLog(errorText(error), 300)}`),
    );
    store
      .deleteStaleLoginCounters(now())
      .catch((error: unknown) => log(`清理登录计数失败：${forLog(errorText(error), 300)}`));
  };
  sweep();
  const timers = [setInterval(sweep, SWEEP_INTERVAL_MS), setInterval(sendPushes, push.tickMs ?? 1000)];
  if (ruleOptions.enabled ?? true) {
    log(`规则引擎已启动：标识 ${rules.owner}`);
    timers.push(setInterval(runRules, ruleOptions.tickMs ?? 5000));
    runRules();
  }
  for (const t of timers) t.unref();
  return {
    url,
    store,
    rules,
    close: () =>
      new Promise<void>((resolve, reject) => {
        for (const t of timers) clearInterval(t);
        lag?.stop();
        server.close(() => {
          // The runs under way hand their accounts back before the database goes.
          rules
            .stop()
            .then(() => pushes.stop())
            .then(() => sites.close())
            .then(() => (ownStore ? store.close() : undefined))
            .then(resolve, reject);
        });
        server.closeAllConnections();
      }),
  };
}
