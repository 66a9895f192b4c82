import type { AddressInfo } from 'node:net';
import type { Server } from 'node:http';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { serve } from '@hono/node-server';
import { DEMO_PORTS } from '../src/demo_ports';
import { ApiText, buildApi } from './api';
import { buildManifest, readAppPackage, type AndroidRelease } from './manifest';
import { consoleServerLog, type ServerLog } from './server_log';
import { CloudStore, DEFAULT_DB_PATH } from './store';

export interface CloudServerOptions {
  /** 0 (the default) picks a free port. */
  readonly port?: number;
  readonly host?: string;
  /** SQLite file, or ':memory:'; the default is .data/cloud.sqlite in the checkout. */
  readonly dbPath?: string;
  readonly sessionTtlMs?: number;
  /** Origins that may call from a browser page, or '*' for any. */
  readonly corsOrigins?: readonly string[] | '*';
  /** Fields of the update manifest's "android" member to replace. */
  readonly manifest?: Partial<AndroidRelease>;
  /** Milliseconds since 1970. */
  readonly now?: () => number;
  readonly log?: ServerLog;
}

export interface CloudServer {
  /** Base address without a trailing slash, e.g. http://127.0.0.1:17380 */
  readonly url: string;
  readonly store: CloudStore;
  close(): Promise<void>;
}

export const DEFAULT_SESSION_TTL_MS = 30 * 24 * 3600 * 1000;
export const DEFAULT_CORS_ORIGINS: readonly string[] = [
  `http://127.0.0.1:${DEMO_PORTS.app}`,
  `http://localhost:${DEMO_PORTS.app}`,
];

const SWEEP_INTERVAL_MS = 3600 * 1000;

function buildApp(store: CloudStore, options: CloudServerOptions, now: () => number, log: ServerLog): Hono {
  const app = new Hono();
  const origins = options.corsOrigins ?? DEFAULT_CORS_ORIGINS;
  app.use(
    '*',
    cors({
      origin: origins === '*' ? '*' : [...origins],
      allowMethods: ['GET', 'HEAD', 'POST', 'OPTIONS'],
      // The probe carries the app's identification headers; browsers preflight those too.
      allowHeaders: ['Authorization', 'Content-Type', 'ts', 'bf-client-id', 'bf-client-version'],
      maxAge: 600,
    }),
  );
  app.route(
    '/api',
    buildApi({ store, now, sessionTtlMs: options.sessionTtlMs ?? DEFAULT_SESSION_TTL_MS, log }),
  );

  const appPackage = readAppPackage();
  app.get('/updates/version.json', (c) =>
    c.json(buildManifest(new URL(c.req.url).origin, appPackage, options.manifest)),
  );
  app.get('/probe', (c) => c.body(null, 204));

  app.notFound((c) => c.json({ ok: false, error: ApiText.notFound }, 404));
  app.onError((error, c) => {
    log(`处理请求失败：${c.req.method} ${c.req.path}：${error.message}`);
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

/** Starts the cloud service on loopback (by default) with its own database. */
export async function startCloudServer(options: CloudServerOptions = {}): Promise<CloudServer> {
  const now = options.now ?? Date.now;
  const log = options.log ?? consoleServerLog;
  const host = options.host ?? '127.0.0.1';
  const store = CloudStore.open(options.dbPath ?? DEFAULT_DB_PATH);
  let server: Server;
  try {
    server = await listen(buildApp(store, options, now, log), options.port ?? 0, host);
  } catch (error) {
    store.close();
    throw error;
  }
  const sweep = (): void => {
    const dropped = store.deleteDeadSessions(now());
    if (dropped > 0) log(`已清理 ${dropped} 个失效会话`);
  };
  sweep();
  const timer = setInterval(sweep, SWEEP_INTERVAL_MS);
  timer.unref();
  const { port } = server.address() as AddressInfo;
  const hostInUrl = host.includes(':') ? `[${host}]` : host;
  return {
    url: `http://${hostInUrl}:${port}`,
    store,
    close: () =>
      new Promise<void>((resolve) => {
        clearInterval(timer);
        server.close(() => {
          store.close();
          resolve();
        });
        server.closeAllConnections();
      }),
  };
}
