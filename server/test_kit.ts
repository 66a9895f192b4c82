import { request } from 'node:http';
import { expect } from 'vitest';
import { forbidInLogs } from '../test/log_guard';
import { createUser } from './accounts';
import { startCloudServer, type CloudServer, type CloudServerOptions } from './app';
import { LOOPBACK_NETWORKS, type Resolver } from './rules/site_address';
import type { Account, AlertLevel, AlertStatus, StoredAlert } from './store';

/** Helpers for tests that talk to a real cloud service over loopback HTTP. */
export const T0 = Date.parse('2025-03-01T08:00:00.000Z');
export const PASSWORD = 'Correct horse 42';

export interface ApiAnswer {
  readonly status: number;
  readonly json: Record<string, unknown>;
}

export interface TestCloud {
  readonly server: CloudServer;
  /** The service's clock; tests move it. */
  clock: number;
  call(
    method: string,
    path: string,
    options?: { token?: string; body?: unknown; raw?: string },
  ): Promise<ApiAnswer>;
  /** Logs in and gives the session token, registered as a secret that no log line may carry. */
  login(email: string, password?: string): Promise<string>;
  /** Adds a carer (password PASSWORD) to the account with this name, creating it when new. */
  addUser(email: string, accountName: string, nickName?: string): Promise<Account>;
  /** Inserts an alert triggered `minutes` after T0. */
  alertAt(account: Account, minutes: number, level: AlertLevel, status: AlertStatus): Promise<StoredAlert>;
}

/** Every name is at a public documentation address (TEST-NET-3). */
export const publicNames: Resolver = () => Promise.resolve([{ address: '203.0.113.7', family: 4 }]);

export async function startTestCloud(options: CloudServerOptions = {}): Promise<TestCloud> {
  const kit: TestCloud = {
    server: undefined as unknown as CloudServer,
    clock: T0,
    async call(method, path, { token, body, raw } = {}) {
      const headers: Record<string, string> = { 'content-type': 'application/json' };
      if (token !== undefined) headers.authorization = `Bearer ${token}`;
      const res = await fetch(kit.server.url + path, {
        method,
        headers,
        body: raw ?? (body === undefined ? undefined : JSON.stringify(body)),
      });
      const text = await res.text();
      return { status: res.status, json: (text ? JSON.parse(text) : undefined) as Record<string, unknown> };
    },
    async login(email, password = PASSWORD) {
      const { json } = await kit.call('POST', '/api/login', { body: { email, password } });
      expect(json.ok).toBe(true);
      const token = json.sessionToken as string;
      forbidInLogs(token);
      forbidInLogs(json.deviceToken as string);
      return token;
    },
    async addUser(email, accountName, nickName) {
      const joining = (await kit.server.store.findAccountByName(accountName)) !== undefined;
      const made = await createUser(
        kit.server.store,
        {
          email,
          password: PASSWORD,
          ...(joining ? { joinAccount: accountName } : { accountName }),
          ...(nickName ? { nickName } : {}),
        },
        T0,
      );
      return made.account;
    },
    alertAt(account, minutes, level, status) {
      const title = `${level}-${status}-${minutes}`;
      return kit.server.store.insertAlert(account.id, {
        level,
        status,
        title,
        content: `${title} 内容`,
        ruleId: `rule-${level}`,
        triggeredAt: T0 + minutes * 60_000,
        resolvedAt: status === 'resolved' ? T0 + (minutes + 5) * 60_000 : null,
      });
    },
  };
  (kit as { server: CloudServer }).server = await startCloudServer({
    dbPath: ':memory:',
    now: () => kit.clock,
    corsOrigins: '*',
    rules: { enabled: false },
    // The tests' sites listen on loopback; names never reach the machine's resolver.
    siteAccess: { allowedNetworks: LOOPBACK_NETWORKS, resolve: publicNames },
    ...options,
  });
  return kit;
}

export interface Answer {
  readonly status: number;
  readonly headers: Record<string, string | string[] | undefined>;
  readonly json: Record<string, unknown>;
}

/** A request sent from one loopback address, so that tests can play several clients. */
export function from(
  localAddress: string,
  base: string,
  method: string,
  path: string,
  body?: unknown,
  headers: Record<string, string> = {},
): Promise<Answer> {
  const url = new URL(path, base);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname + url.search,
        method,
        localAddress,
        headers: { 'content-type': 'application/json', ...headers },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (text += chunk));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            json: text ? (JSON.parse(text) as Record<string, unknown>) : {},
          }),
        );
      },
    );
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}
