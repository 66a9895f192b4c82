/**
 * The highest rate of alert-list reads that the cloud service answers with a p99 of at most
 * 100 ms: requests are offered at a fixed rate (each at its time, whether earlier ones have
 * answered or not), step by step faster, until the p99 or the failures pass the bound.
 */
import { Pool } from 'undici';
import { openStore, type StoreOptions } from '../server/open_store';
import { percentile, seed, type Carer } from './load_run';
import { startServiceProcess, type ServiceProcess } from './service_process';

export interface RateOptions {
  readonly store: StoreOptions;
  readonly processes: number;
  /** Offered rates tried in turn, requests per second. */
  readonly rates: readonly number[];
  readonly secondsPerRate: number;
  readonly p99LimitMs: number;
}

export interface RateStep {
  readonly rate: number;
  readonly p99Ms: number;
  readonly failed: number;
  readonly sent: number;
}

const TICK_MS = 5;
const WARM_UP_RATE = 200;

async function offer(
  pools: readonly Pool[],
  carers: readonly Carer[],
  rate: number,
  seconds: number,
): Promise<RateStep> {
  const latencies: number[] = [];
  let failed = 0;
  const requests: Promise<void>[] = [];
  const begin = performance.now();
  let sent = 0;
  await new Promise<void>((done) => {
    const timer = setInterval(() => {
      const elapsed = performance.now() - begin;
      const due = Math.min(Math.floor((elapsed / 1000) * rate), Math.floor(seconds * rate));
      for (; sent < due; sent++) {
        // Timed from when it was due, so that a stalled sender counts against the service too.
        const dueAt = begin + (sent / rate) * 1000;
        const carer = carers[sent % carers.length]!;
        requests.push(
          pools[carer.service]!.request({
            method: 'GET',
            path: '/api/alerts?status=active&limit=100',
            headers: { authorization: `Bearer ${carer.token}` },
          }).then(
            async (res) => {
              await res.body.dump();
              if (res.statusCode !== 200) failed++;
              latencies.push(performance.now() - dueAt);
            },
            () => {
              failed++;
              latencies.push(performance.now() - dueAt);
            },
          ),
        );
      }
      if (elapsed >= seconds * 1000) {
        clearInterval(timer);
        done();
      }
    }, TICK_MS);
  });
  await Promise.all(requests);
  latencies.sort((a, b) => a - b);
  return { rate, p99Ms: percentile(latencies, 99), failed, sent };
}

/** Every step tried, up to the second in a row past the bound. */
export async function probeRates(options: RateOptions): Promise<RateStep[]> {
  const store = await openStore(options.store);
  const services: ServiceProcess[] = [];
  const pools: Pool[] = [];
  try {
    const carers = await seed(
      store,
      { accounts: 200, carersPerAccount: 5, processes: options.processes },
      'http://127.0.0.1:9',
    );
    const env: Record<string, string> = {
      ...(options.store.databaseUrl
        ? { CLOUD_DATABASE_URL: options.store.databaseUrl }
        : { CLOUD_DB_PATH: options.store.dbPath ?? '' }),
      CLOUD_RULES_OFF: '1',
    };
    for (let i = 0; i < options.processes; i++) services.push(await startServiceProcess(env));
    for (const s of services) pools.push(new Pool(s.url, { connections: 256 }));
    // A first, slow step warms the processes up (compiled code, prepared statements) and is not counted.
    await offer(pools, carers, WARM_UP_RATE, 2);
    const steps: RateStep[] = [];
    // One step past the bound may be a pause of the machine; two in a row end the run.
    let pastBound = 0;
    for (const rate of options.rates) {
      const step = await offer(pools, carers, rate, options.secondsPerRate);
      steps.push(step);
      pastBound = step.p99Ms > options.p99LimitMs || step.failed > 0 ? pastBound + 1 : 0;
      if (pastBound === 2) break;
    }
    return steps;
  } finally {
    await Promise.all(pools.map((p) => p.close()));
    await Promise.all(services.map((s) => s.stop().catch(() => undefined)));
    await store.close();
  }
}
