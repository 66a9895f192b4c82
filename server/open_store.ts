import { PostgresDriver } from './postgres_driver';
import { migratePostgres, migrateSqlite } from './schema';
import { SqlCloudStore } from './sql_store';
import { SqliteDriver } from './sqlite_driver';
import { DEFAULT_DB_PATH, type CloudStore } from './store';

export interface StoreOptions {
  /** A postgres:// connection address; without it the SQLite file is used. */
  readonly databaseUrl?: string;
  /** SQLite file, or ':memory:'. */
  readonly dbPath?: string;
  /** SQLite: how long a write waits for another process's lock before it fails. */
  readonly lockWaitMs?: number;
  /** PostgreSQL: connections of this process. */
  readonly maxConnections?: number;
}

/** Opens (and creates or migrates) the service's database. */
export async function openStore(options: StoreOptions = {}): Promise<CloudStore> {
  if (options.databaseUrl) {
    const driver = new PostgresDriver(options.databaseUrl, options.maxConnections);
    try {
      await migratePostgres(driver);
    } catch (error) {
      await driver.close();
      throw error;
    }
    return new SqlCloudStore(driver);
  }
  const driver = SqliteDriver.open(options.dbPath ?? DEFAULT_DB_PATH, options.lockWaitMs);
  try {
    migrateSqlite(driver.database);
  } catch (error) {
    await driver.close();
    throw error;
  }
  return new SqlCloudStore(driver);
}
