// Ten slow Nightscout sites among 200 families: how late the other families' urgent lows are
// raised while those sites answer 9.5 s late. Prints figures, never fails on a time.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startCloudServer } from '../server/app';
import { installServerPlatform } from '../server/nightscout_platform';
import { LOOPBACK_NETWORKS } from '../server/rules/site_address';
import { startFamilySites } from './family_sites';

const FAMILIES = 200;
const SLOW = 10;
const SLOW_ANSWER_MS = 9500;
const PERIOD_MS = 10_000;
const URGENT_LOW_MGDL = 45;

function percentile(sorted: readonly number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))] ?? NaN;
}

installServerPlatform();
const dir = mkdtempSync(join(tmpdir(), 'slow-sites-'));
const sites = await startFamilySites(() => Date.now());
const cloud = await startCloudServer({
  dbPath: join(dir, 'cloud.sqlite'),
  rules: { periodMs: PERIOD_MS, tickMs: 500 },
  siteAccess: { allowedNetworks: LOOPBACK_NETWORKS },
  log: () => undefined,
});
try {
  const accounts: string[] = [];
  for (let n = 0; n < FAMILIES; n++) {
    const account = await cloud.store.createAccount(`慢站点家庭 ${n}`, Date.now());
    await cloud.store.saveConfig(
      account.id,
      { nightscoutUrl: sites.url(n), nightscoutToken: '' },
      Date.now(),
    );
    accounts.push(account.id);
    if (n < SLOW) sites.hold(n, SLOW_ANSWER_MS);
  }
  // In range for a while, then every family's glucose falls to an urgent low at once, midway
  // between two reads of the first families.
  await new Promise((r) => setTimeout(r, 1.5 * PERIOD_MS));
  const fellAt = Date.now();
  for (let n = 0; n < FAMILIES; n++) sites.setGlucose(n, URGENT_LOW_MGDL);
  const late = new Map<number, number>();
  while (late.size < FAMILIES && Date.now() - fellAt < 4 * PERIOD_MS) {
    await new Promise((r) => setTimeout(r, 250));
    for (let n = 0; n < FAMILIES; n++) {
      if (late.has(n)) continue;
      const alerts = await cloud.store.listAlerts(accounts[n] ?? '', { status: 'active', limit: 5 });
      const raised = alerts.find((a) => a.ruleId === 'urgent_low');
      if (raised) late.set(n, raised.triggeredAt - fellAt);
    }
  }
  const normal = [...late].filter(([n]) => n >= SLOW).map(([, ms]) => ms / 1000);
  const slow = [...late].filter(([n]) => n < SLOW);
  normal.sort((a, b) => a - b);
  console.log(
    `${SLOW} 个慢站点（每次应答迟 ${SLOW_ANSWER_MS / 1000} 秒）与 ${FAMILIES - SLOW} 个正常站点，读取周期 ${PERIOD_MS / 1000} 秒，` +
      `每进程同时读取 20 个：血糖降到紧急低血糖后发出警报的延迟`,
  );
  console.log(
    `  正常家庭 ${normal.length}/${FAMILIES - SLOW}：p50 ${percentile(normal, 50).toFixed(1)} 秒，` +
      `p99 ${percentile(normal, 99).toFixed(1)} 秒，最长 ${(normal.at(-1) ?? NaN).toFixed(1)} 秒；` +
      `慢站点家庭 ${slow.length}/${SLOW} 发出（三个请求各迟 ${SLOW_ANSWER_MS / 1000} 秒，超过读取时限，记为该家庭的读取失败）`,
  );
} finally {
  await cloud.close();
  await sites.close();
  rmSync(dir, { recursive: true, force: true });
}
