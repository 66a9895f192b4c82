import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, expect, it } from 'vitest';
import { PostgresDriver } from './postgres_driver';
import { migratePostgres, migrateSqlite } from './schema';
import type { SqlDriver } from './sql_driver';
import { SqlCloudStore } from './sql_store';
import { SqliteDriver } from './sqlite_driver';
import { describeEachStore, freshPostgresDatabase } from './test_databases';

const dir = mkdtempSync(join(tmpdir(), 'cloud-migration-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

/** The schema step of each engine before device reports were keyed by account. */
const BEFORE_DEVICES_BY_ACCOUNT = { sqlite: 4, postgres: 3 } as const;

describeEachStore('migration on %s', (kind) => {
  async function driverAt(version: number): Promise<{ driver: SqlDriver; migrate: () => Promise<void> }> {
    if (kind === 'postgres') {
      const driver = new PostgresDriver(await freshPostgresDatabase());
      await migratePostgres(driver, version);
      return { driver, migrate: () => migratePostgres(driver) };
    }
    const driver = SqliteDriver.open(join(dir, 'devices.sqlite'));
    migrateSqlite(driver.database, version);
    return { driver, migrate: () => Promise.resolve(migrateSqlite(driver.database)) };
  }

  it('keeps the devices reported before, now under their account, and lets another account use the id', async () => {
    const { driver, migrate } = await driverAt(BEFORE_DEVICES_BY_ACCOUNT[kind]);
    try {
      await driver.run(
        "INSERT INTO accounts (id, name, created_at) VALUES ('a1', '王家', 1), ('a2', '李家', 1)",
      );
      await driver.run(
        `INSERT INTO users (id, account_id, email, password_hash, nick_name, created_at)
         VALUES ('u1', 'a1', 'ann@example.org', 'h', '妈妈', 1), ('u2', 'a2', 'li@example.org', 'h', '李', 1)`,
      );
      await driver.run(
        `INSERT INTO device_reports (client_id, account_id, user_id, report, reported_at, unable_since)
         VALUES ('phone-0001', 'a1', 'u1', '{"v":1}', 100, 90)`,
      );
      await migrate();
      const store = new SqlCloudStore(driver);
      const report = {
        clientId: 'phone-0001',
        report: '{"v":2}',
        canAlarm: false,
        canAlarmHidden: false,
        now: 200,
        keep: 20,
      };
      await store.saveDeviceReport({ ...report, accountId: 'a2', userId: 'u2' });
      expect(await store.listDeviceReports('a1')).toEqual([
        {
          clientId: 'phone-0001',
          userId: 'u1',
          nickName: '妈妈',
          report: '{"v":1}',
          reportedAt: 100,
          unableSince: 90,
          canAlarmHidden: null,
        },
      ]);
      expect((await store.listDeviceReports('a2')).map((d) => [d.report, d.unableSince])).toEqual([
        ['{"v":2}', 200],
      ]);
    } finally {
      await driver.close();
    }
  });
});
