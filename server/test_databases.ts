import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { describe, it } from 'vitest';
import type { StoreOptions } from './open_store';

/**
 * The throw-away PostgreSQL cluster that the test command starts (scripts/postgres_test_cluster.sh);
 * without it the PostgreSQL cases fail saying so.
 */
export const TEST_POSTGRES_URL = process.env.TEST_POSTGRES_URL;
const NO_CLUSTER =
  'PostgreSQL 测试集群未启动：请先运行 eval "$(bash scripts/postgres_test_cluster.sh start)"（测试命令会自动启动）';

/** A new, empty database in the test cluster, so test files never share one. */
export async function freshPostgresDatabase(): Promise<string> {
  if (!TEST_POSTGRES_URL) throw new Error(NO_CLUSTER);
  const name = `t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: TEST_POSTGRES_URL });
  await admin.connect();
  try {
    await admin.query(`CREATE DATABASE ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(TEST_POSTGRES_URL);
  url.pathname = `/${name}`;
  return url.toString();
}

export type StoreKind = 'sqlite' | 'postgres';

/** Runs the same cases on SQLite and on PostgreSQL; the latter fail without the cluster. */
export function describeEachStore(title: string, body: (kind: StoreKind) => void): void {
  describe.each(['sqlite', 'postgres'] as const)(title, (kind) => {
    if (kind === 'postgres' && !TEST_POSTGRES_URL) {
      it('needs the PostgreSQL test cluster', () => {
        throw new Error(NO_CLUSTER);
      });
      return;
    }
    body(kind);
  });
}

/** Options that open a fresh store of this kind (SQLite in the given file). */
export async function freshStoreOptions(kind: StoreKind, sqlitePath: string): Promise<StoreOptions> {
  return kind === 'postgres' ? { databaseUrl: await freshPostgresDatabase() } : { dbPath: sqlitePath };
}
