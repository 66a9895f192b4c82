/**
 * The cloud service under the load of many families: every carer fetches the three alert lists
 * each (compressed) 15-second period while the rule engine raises and resolves alerts from a site
 * whose glucose swings between low and in range, and one carer per family hands in notes. Used by
 * `npm run bench` at full size and by a test at a small one.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { hashPassword } from '../server/passwords';
import { openStore, type StoreOptions } from '../server/open_store';
import { hashSessionToken, newSessionToken } from '../server/session_tokens';
import type { CloudStore, StoredAlert } from '../server/store';
import { startServiceProcess, type ServiceProcess } from './service_process';

export interface LoadOptions {
  readonly store: StoreOptions;
  readonly processes: number;
  readonly accounts: number;
  readonly carersPerAccount: number;
  readonly rounds: number;
  /** Service minutes per real second: 60 turns the 60-second rule period into one real second. */
  readonly clockRate: number;
  /** Requests in flight at once, over all processes. */
  readonly concurrency: number;
  /** The run ends after this long even when rounds are left. */
  readonly maxMs: number;
}

export interface LoadResult {
  readonly requests: number;
  readonly errors: number;
  readonly seconds: number;
  readonly rps: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
  readonly roundsDone: number;
  readonly notesAcknowledged: number;
  /** Acknowledged notes missing from the database, and notes stored more than once. */
  readonly notesLost: number;
  readonly notesDuplicated: number;
  readonly alertsRaised: number;
  readonly alertsResolved: number;
  /** Times a rule had two alerts open at once for one family. */
  readonly raisedTwice: number;
  /** Alerts each process raised, from its log. */
  readonly raisedPerProcess: readonly number[];
}

const PERIOD_MS = 15_000;
const RULE_PERIOD_MS = 60_000;
const PHASE_RULE_PERIODS = 3;

/** A Nightscout stand-in: each family's glucose is low for three rule periods, then in range for three. */
async function startSwingSite(clockRate: number): Promise<{ url: string; close(): Promise<void> }> {
  const start = Date.now();
  const phaseMs = (PHASE_RULE_PERIODS * RULE_PERIOD_MS) / clockRate;
  const server: Server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const family = Number(/^\/f(\d+)\//.exec(url.pathname)?.[1] ?? 0);
    const low = Math.floor((Date.now() - start) / phaseMs + family / 7) % 2 === 0;
    res.setHeader('content-type', 'application/json');
    if (!url.pathname.endsWith('/entries.json')) return res.end('[]');
    // Dated ahead of the service's fast clock, so the readings never count as old.
    const newest = Date.now() + 24 * 3600_000;
    const entries = Array.from({ length: 12 }, (_, i) => ({
      type: 'sgv',
      sgv: low ? 50 : 110,
      direction: 'Flat',
      date: newest - i * 300_000,
      dateString: new Date(newest - i * 300_000).toISOString(),
    }));
    res.end(JSON.stringify(entries));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return {
    url: `http://127.0.0.1:${(server.address() as AddressInfo).port}`,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

export interface Carer {
  readonly accountId: string;
  readonly token: string;
  readonly writesNotes: boolean;
  readonly service: number;
}

/** Families with carers that each hold a session, spread over the processes; the site of family N is `siteUrl`/fN. */
export async function seed(
  store: CloudStore,
  options: Pick<LoadOptions, 'accounts' | 'carersPerAccount' | 'processes'>,
  siteUrl: string,
): Promise<Carer[]> {
  const now = Date.now();
  // One hash for everyone: the run measures the alert traffic, not logins.
  const passwordHash = await hashPassword('load-run-password');
  const carers: Carer[] = [];
  for (let a = 0; a < options.accounts; a++) {
    const account = await store.createAccount(`负载家庭 ${a}`, now);
    for (let c = 0; c < options.carersPerAccount; c++) {
      const user = await store.createUser(
        { accountId: account.id, email: `c${c}@f${a}.load`, passwordHash, nickName: `护理者${c}` },
        now,
      );
      const token = newSessionToken();
      await store.createSession(
        {
          tokenHash: hashSessionToken(token),
          userId: user.id,
          accountId: account.id,
          expiresAt: now + 365 * 86_400_000,
        },
        now,
      );
      carers.push({
        accountId: account.id,
        token,
        writesNotes: c === 0,
        service: (a * options.carersPerAccount + c) % options.processes,
      });
    }
    await store.saveConfig(account.id, { nightscoutUrl: `${siteUrl}/f${a}`, nightscoutToken: '' }, now);
  }
  return carers;
}

export function percentile(sorted: readonly number[], p: number): number {
  return sorted.length === 0
    ? 0
    : (sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? 0);
}

/** Runs `tasks` with at most `limit` at once. */
async function pool(tasks: readonly (() => Promise<void>)[], limit: number): Promise<void> {
  let next = 0;
  const lane = async (): Promise<void> => {
    while (next < tasks.length) await tasks[next++]?.();
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, lane));
}

function countTwice(alerts: readonly (StoredAlert & { accountId: string })[]): number {
  const byRule = new Map<string, StoredAlert[]>();
  for (const a of alerts) {
    const key = `${a.accountId}\n${a.ruleId}`;
    byRule.set(key, [...(byRule.get(key) ?? []), a]);
  }
  let twice = 0;
  for (const list of byRule.values()) {
    const sorted = [...list].sort((x, y) => x.triggeredAt - y.triggeredAt);
    sorted.forEach((a, i) => {
      const next = sorted[i + 1];
      if (next && (a.resolvedAt === null || a.resolvedAt > next.triggeredAt)) twice++;
    });
  }
  return twice;
}

export async function runLoad(options: LoadOptions): Promise<LoadResult> {
  const site = await startSwingSite(options.clockRate);
  const store = await openStore(options.store);
  const services: ServiceProcess[] = [];
  try {
    const carers = await seed(store, options, site.url);
    const env: Record<string, string> = {
      ...(options.store.databaseUrl
        ? { CLOUD_DATABASE_URL: options.store.databaseUrl }
        : { CLOUD_DB_PATH: options.store.dbPath ?? '' }),
      CLOUD_CLOCK_RATE: String(options.clockRate),
      // One clock for every process of the run, and the swing site on loopback.
      CLOUD_CLOCK_START: String(Date.now()),
      CLOUD_SITE_ALLOWED_NETWORKS: '127.0.0.0/8',
      CLOUD_RULE_TICK_MS: String(Math.max(100, Math.round(RULE_PERIOD_MS / options.clockRate / 4))),
    };
    for (let i = 0; i < options.processes; i++) services.push(await startServiceProcess(env));

    const latencies: number[] = [];
    let errors = 0;
    const acknowledged: string[] = [];
    const call = async (
      carer: Carer,
      path: string,
      body?: unknown,
    ): Promise<{ status: number; json: Record<string, unknown> }> => {
      const started = performance.now();
      try {
        const res = await fetch(services[carer.service]!.url + path, {
          method: body === undefined ? 'GET' : 'POST',
          headers: { authorization: `Bearer ${carer.token}` },
          ...(body === undefined ? {} : { body: JSON.stringify(body) }),
        });
        const json = (await res.json()) as Record<string, unknown>;
        // A note on an alert that ended meanwhile is refused on purpose; everything else must pass.
        if (res.status !== 200 && !(res.status === 400 && json.error === '警报已结束，不能再处理')) errors++;
        return { status: res.status, json };
      } catch {
        errors++;
        return { status: 0, json: {} };
      } finally {
        latencies.push(performance.now() - started);
      }
    };

    const periodMs = PERIOD_MS / options.clockRate;
    const began = performance.now();
    let roundsDone = 0;
    for (let round = 0; round < options.rounds && performance.now() - began < options.maxMs; round++) {
      const due = began + round * periodMs;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      await pool(
        carers.map((carer, i) => async () => {
          let active: unknown[] = [];
          for (const status of ['active', 'handling', 'resolved']) {
            const { json } = await call(
              carer,
              `/api/alerts?status=${status}&limit=${status === 'resolved' ? 20 : 100}`,
            );
            if (status === 'active' && Array.isArray(json.alerts)) active = json.alerts;
          }
          const first = active[0] as { _id?: string } | undefined;
          if (carer.writesNotes && first?._id) {
            const note = `护理者0\u001f第 ${round} 轮 ${i}`;
            const { status } = await call(carer, `/api/alerts/${first._id}/handle`, { note });
            if (status === 200) acknowledged.push(note);
          }
        }),
        options.concurrency,
      );
      roundsDone++;
    }
    const seconds = (performance.now() - began) / 1000;
    for (const s of services) await s.stop();

    const alerts: (StoredAlert & { accountId: string })[] = [];
    for (const accountId of new Set(carers.map((c) => c.accountId))) {
      for (const a of await store.listAlerts(accountId, { limit: 500 })) alerts.push({ ...a, accountId });
    }
    const stored = alerts.flatMap((a) => a.handles.map((h) => h.note));
    const counts = new Map<string, number>();
    for (const n of stored) counts.set(n, (counts.get(n) ?? 0) + 1);
    latencies.sort((x, y) => x - y);
    return {
      requests: latencies.length,
      errors,
      seconds,
      rps: latencies.length / seconds,
      p50Ms: percentile(latencies, 50),
      p99Ms: percentile(latencies, 99),
      roundsDone,
      notesAcknowledged: acknowledged.length,
      notesLost: acknowledged.filter((n) => !counts.has(n)).length,
      notesDuplicated: [...counts.values()].filter((n) => n > 1).length,
      alertsRaised: alerts.length,
      alertsResolved: alerts.filter((a) => a.status === 'resolved').length,
      raisedTwice: countTwice(alerts),
      raisedPerProcess: services.map((s) => s.lines.filter((l) => l.includes('已发出警报')).length),
    };
  } finally {
    await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
    await store.close();
    await site.close();
  }
}
