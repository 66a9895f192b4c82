// The cloud service under the load of 200 families with 20 carers each, once on SQLite in one
// process and once on PostgreSQL with two processes; prints figures, never fails on a time.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { createUser } from '../server/accounts';
import { startCloudServer } from '../server/app';
import { runLoad, type LoadOptions, type LoadResult } from './load_run';
import { probeRates, type RateStep } from './offered_rate';

const SIZE = { accounts: 200, carersPerAccount: 20, rounds: 20, clockRate: 15, maxMs: 60_000 } as const;

function print(label: string, r: LoadResult): void {
  console.log(
    `${label}：${r.requests} 次请求，${r.seconds.toFixed(1)} 秒，${r.rps.toFixed(0)} 次/秒，` +
      `p50 ${r.p50Ms.toFixed(1)} ms，p99 ${r.p99Ms.toFixed(1)} ms，错误 ${r.errors}；` +
      `完成 ${r.roundsDone}/${SIZE.rounds} 轮`,
  );
  console.log(
    `  警报 ${r.alertsRaised} 条（已解除 ${r.alertsResolved}，重复发出 ${r.raisedTwice}，各进程发出 ${r.raisedPerProcess.join(' / ')}）；` +
      `处理记录 确认 ${r.notesAcknowledged}，丢失 ${r.notesLost}，重复 ${r.notesDuplicated}`,
  );
}

/** The throw-away cluster of the test command, unless one is given. */
function postgres(): { url: string; stop(): void } {
  const given = process.env.TEST_POSTGRES_URL;
  if (given) return { url: given, stop: () => undefined };
  const out = execFileSync('bash', ['scripts/postgres_test_cluster.sh', 'start'], { encoding: 'utf8' });
  const url = /TEST_POSTGRES_URL=(\S+)/.exec(out)?.[1] ?? '';
  const dir = /PG_TEST_DIR=(\S+)/.exec(out)?.[1] ?? '';
  return { url, stop: () => execFileSync('bash', ['scripts/postgres_test_cluster.sh', 'stop', dir]) };
}

async function freshDatabase(clusterUrl: string, name: string): Promise<string> {
  const admin = new pg.Client({ connectionString: clusterUrl });
  await admin.connect();
  await admin.query(`DROP DATABASE IF EXISTS ${name}`);
  await admin.query(`CREATE DATABASE ${name}`);
  await admin.end();
  const url = new URL(clusterUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

/** Median time of a refused login for an unknown e-mail and for a wrong password: they must match. */
async function loginCosts(): Promise<void> {
  const limits = { perAddress: 1000, perAccount: 1000, windowMs: 60_000 };
  const server = await startCloudServer({
    dbPath: ':memory:',
    rules: { enabled: false },
    loginLimits: limits,
    log: () => undefined,
  });
  await createUser(server.store, { email: 'ann@example.org', password: 'bench-password-1' }, Date.now());
  const median = async (email: string): Promise<number> => {
    const times: number[] = [];
    for (let i = 0; i < 15; i++) {
      const started = performance.now();
      await fetch(`${server.url}/api/login`, {
        method: 'POST',
        body: JSON.stringify({ email, password: `wrong-${i}` }),
      });
      times.push(performance.now() - started);
    }
    return times.sort((a, b) => a - b)[7] ?? 0;
  };
  await median('warm-up@example.org');
  const unknown = await median('nobody@example.org');
  const wrong = await median('ann@example.org');
  await server.close();
  console.log(`登录被拒的耗时中位数：未知邮箱 ${unknown.toFixed(0)} ms，密码错误 ${wrong.toFixed(0)} ms`);
}

const RATES = [400, 600, 800, 1000, 1200, 1400, 1600, 2000, 2400, 3200, 4000] as const;

function printRates(label: string, steps: readonly RateStep[]): void {
  const within = steps.filter((s) => s.p99Ms <= 100 && s.failed === 0);
  const best = within.at(-1);
  console.log(
    `${label}：p99 不超过 100 ms 的最高请求速率 ${best ? `${best.rate} 次/秒` : `低于 ${RATES[0]} 次/秒`}` +
      `（${steps.map((s) => `${s.rate}/秒 p99 ${s.p99Ms.toFixed(1)} ms${s.failed ? ` 失败 ${s.failed}` : ''}`).join('；')}）`,
  );
}

const dir = mkdtempSync(join(tmpdir(), 'cloud-bench-'));
const cluster = postgres();
try {
  await loginCosts();
  console.log(
    `${SIZE.accounts} 个家庭 × ${SIZE.carersPerAccount} 位护理者，每人每轮取三种状态的警报，${SIZE.rounds} 轮，` +
      `15 秒周期按 ${SIZE.clockRate} 倍时钟压缩为 ${(15 / SIZE.clockRate).toFixed(1)} 秒`,
  );
  // Where one SQLite process saturates: the same load with more and more requests in flight.
  for (const concurrency of [8, 64]) {
    const options: LoadOptions = {
      ...SIZE,
      store: { dbPath: join(dir, `c${concurrency}.sqlite`) },
      processes: 1,
      concurrency,
    };
    print(`SQLite，1 个进程，并发 ${concurrency}`, await runLoad(options));
  }
  for (const concurrency of [64]) {
    const databaseUrl = await freshDatabase(cluster.url, `bench_${concurrency}`);
    print(
      `PostgreSQL，2 个进程，并发 ${concurrency}`,
      await runLoad({ ...SIZE, store: { databaseUrl }, processes: 2, concurrency }),
    );
  }
  const rateRun = { rates: RATES, secondsPerRate: 3, p99LimitMs: 100 };
  printRates(
    'SQLite，1 个进程，警报列表',
    await probeRates({ ...rateRun, store: { dbPath: join(dir, 'rate.sqlite') }, processes: 1 }),
  );
  printRates(
    'PostgreSQL，2 个进程，警报列表',
    await probeRates({
      ...rateRun,
      store: { databaseUrl: await freshDatabase(cluster.url, 'bench_rate') },
      processes: 2,
    }),
  );
} finally {
  cluster.stop();
  rmSync(dir, { recursive: true, force: true });
}
