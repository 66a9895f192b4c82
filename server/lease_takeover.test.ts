import pg from 'pg';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { startFamilySites, type FamilySites } from '../scripts/family_sites';
import { startServiceProcess, type ServiceProcess } from '../scripts/service_process';
import { openStore } from './open_store';
import { freshPostgresDatabase, TEST_POSTGRES_URL } from './test_databases';

const LEASE_MS = 3000;
const TICK_MS = 100;
const FAMILIES = 6;

interface Lease {
  readonly accountId: string;
  readonly owner: string | null;
  readonly until: number;
}

describe('three service processes on PostgreSQL', () => {
  const services: ServiceProcess[] = [];
  let sites: FamilySites | undefined;
  afterEach(async () => {
    await Promise.all(services.splice(0).map((s) => s.kill()));
    await sites?.close();
  });

  it.skipIf(!TEST_POSTGRES_URL)(
    'keep a running read their own while they live, and take a killed one’s families over within one lease',
    { timeout: 60_000 },
    async () => {
      const databaseUrl = await freshPostgresDatabase();
      // The service clock runs at rate 1 here, so the sites' clock and the services' are one.
      sites = await startFamilySites(() => Date.now());
      const store = await openStore({ databaseUrl });
      const accountOf = new Map<string, number>();
      for (let n = 0; n < FAMILIES; n++) {
        const account = await store.createAccount(`家庭 ${n}`, Date.now());
        await store.saveConfig(account.id, { nightscoutUrl: sites.url(n), nightscoutToken: '' }, Date.now());
        accountOf.set(account.id, n);
        sites.hold(n);
      }
      await store.close();
      const db = new pg.Client({ connectionString: databaseUrl });
      await db.connect();
      const leases = async (): Promise<Lease[]> =>
        (await db.query('SELECT account_id, lease_owner, lease_until FROM rule_runs')).rows.map(
          (r: { account_id: string; lease_owner: string | null; lease_until: string | null }) => ({
            accountId: r.account_id,
            owner: r.lease_owner,
            until: Number(r.lease_until ?? 0),
          }),
        );
      try {
        for (let i = 0; i < 3; i++)
          services.push(
            await startServiceProcess({
              CLOUD_DATABASE_URL: databaseUrl,
              CLOUD_RULE_LEASE_MS: String(LEASE_MS),
              CLOUD_RULE_TICK_MS: String(TICK_MS),
              // Three slots each: the six hanging reads spread over at least two processes.
              CLOUD_RULE_CONCURRENCY: '3',
              CLOUD_RULE_READ_DEADLINE_MS: '600000',
              CLOUD_SITE_ALLOWED_NETWORKS: '127.0.0.0/8',
            }),
          );
        const owners = services.map(
          (s) =>
            /规则引擎已启动：标识 (\w+)/.exec(s.lines.find((l) => l.includes('规则引擎已启动')) ?? '')?.[1],
        );
        const all = Array.from({ length: FAMILIES }, (_, n) => n);
        await vi.waitFor(() => expect(all.map((n) => sites?.waiting(n))).toEqual(all.map(() => 1)), {
          timeout: 20_000,
        });
        const claimedBy = new Map((await leases()).map((l) => [l.accountId, l.owner]));

        // Two whole leases go by while every read hangs: the owners renew, nobody reads twice.
        const hungSince = Date.now();
        await vi.waitFor(
          async () => {
            for (const l of await leases()) expect(l.until).toBeGreaterThanOrEqual(hungSince + 2 * LEASE_MS);
          },
          { timeout: 20_000, interval: 200 },
        );
        expect(all.map((n) => sites?.reads.get(n))).toEqual(all.map(() => 1));
        expect(new Map((await leases()).map((l) => [l.accountId, l.owner]))).toEqual(claimedBy);

        // Kill the process holding the most families.
        const victim = owners
          .map((owner, i) => ({ i, count: [...claimedBy.values()].filter((o) => o === owner).length }))
          .sort((a, b) => b.count - a.count)[0];
        if (!victim || victim.count === 0) throw new Error('no process holds a family');
        const victimOwner = owners[victim.i];
        const orphans = (await leases()).filter((l) => l.owner === victimOwner);
        await services[victim.i]?.kill();
        const killedAt = Date.now();
        services.splice(victim.i, 1);
        // The lease as the dead process last renewed it, unless another took it over already.
        const lastUntil = new Map(orphans.map((l) => [l.accountId, l.until]));
        for (const l of await leases()) if (l.owner === victimOwner) lastUntil.set(l.accountId, l.until);

        const orphaned = orphans.map((l) => accountOf.get(l.accountId) ?? -1);
        await vi.waitFor(
          () => expect(orphaned.map((n) => sites?.readTimes(n).length)).toEqual(orphaned.map(() => 2)),
          {
            timeout: 20_000,
          },
        );
        const after = new Map((await leases()).map((l) => [l.accountId, l]));
        for (const lease of orphans) {
          const n = accountOf.get(lease.accountId) ?? -1;
          const takenAt = sites.readTimes(n)[1] ?? Infinity;
          const until = lastUntil.get(lease.accountId) ?? Infinity;
          // The dead process's lease ran out within one lease of the kill, and only then was it read again.
          expect(until).toBeLessThanOrEqual(killedAt + LEASE_MS);
          expect(takenAt).toBeGreaterThanOrEqual(until);
          expect(takenAt - killedAt).toBeLessThanOrEqual(LEASE_MS + 10 * TICK_MS);
          expect(after.get(lease.accountId)?.owner).not.toBe(victimOwner);
        }
        // The families of the living processes were never read again.
        for (const n of all.filter((f) => !orphaned.includes(f))) expect(sites.readTimes(n)).toHaveLength(1);
      } finally {
        await db.end();
      }
    },
  );
});
