import Database from 'better-sqlite3';
import pg from 'pg';
import { expect, it } from 'vitest';
import { PostgresDriver } from './postgres_driver';
import { migratePostgres, migrateSqlite } from './schema';
import { freshPostgresDatabase } from './test_databases';

// The two engines' schemas after every migration step, compared table by table: the same
// columns with the same types, nullability, defaults and primary keys, and the same indexes.
// Types under this mapping, SQLite's on the left:
//   TEXT                             ↔ text
//   INTEGER                          ↔ bigint (times, sequence numbers) or integer (counters, flags)
//   INTEGER PRIMARY KEY AUTOINCREMENT ↔ bigint with a sequence (BIGSERIAL)
const TYPE_OF_POSTGRES: Readonly<Record<string, string>> = {
  text: 'TEXT',
  bigint: 'INTEGER',
  integer: 'INTEGER',
};

interface Column {
  readonly name: string;
  readonly type: string;
  readonly notNull: boolean;
  /** The default as written, with PostgreSQL's casts taken off; 'sequence' for a counting key. */
  readonly default: string | null;
  readonly primaryKey: boolean;
}

interface Index {
  readonly columns: readonly string[];
  readonly unique: boolean;
  /** Indexes made by CREATE INDEX carry their name; those behind UNIQUE have the engine's own. */
  readonly name?: string;
}

interface Schema {
  readonly tables: Record<string, readonly Column[]>;
  readonly indexes: Record<string, readonly Index[]>;
}

const byName = <T extends { name: string }>(list: T[]) => list.sort((a, b) => a.name.localeCompare(b.name));
const byColumns = (list: Index[]) =>
  list.sort((a, b) =>
    `${a.name ?? ''}|${a.columns.join()}`.localeCompare(`${b.name ?? ''}|${b.columns.join()}`),
  );

function sqliteSchema(db: Database.Database): Schema {
  const names = db
    .prepare(`SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'`)
    .all() as { name: string; sql: string }[];
  const tables: Record<string, Column[]> = {};
  const indexes: Record<string, Index[]> = {};
  for (const { name: table, sql } of names) {
    const columns = db.pragma(`table_info(${table})`) as {
      name: string;
      type: string;
      notnull: number;
      dflt_value: string | null;
      pk: number;
    }[];
    const counting = /PRIMARY KEY AUTOINCREMENT/i.test(sql);
    tables[table] = byName(
      columns.map((c) => ({
        name: c.name,
        type: c.type,
        // A primary key is never null in PostgreSQL, whether or not it says so.
        notNull: c.notnull === 1 || c.pk > 0,
        default: c.pk > 0 && counting ? 'sequence' : c.dflt_value,
        primaryKey: c.pk > 0,
      })),
    );
    const list = db.pragma(`index_list(${table})`) as { name: string; unique: number; origin: string }[];
    indexes[table] = byColumns(
      list
        .filter((i) => i.origin !== 'pk')
        .map((i) => ({
          columns: (db.pragma(`index_info(${i.name})`) as { name: string }[]).map((c) => c.name),
          unique: i.unique === 1,
          ...(i.origin === 'c' ? { name: i.name } : {}),
        })),
    );
  }
  return { tables, indexes };
}

async function postgresSchema(client: pg.Client): Promise<Schema> {
  const columns = await client.query<{
    table: string;
    name: string;
    type: string;
    not_null: boolean;
    default: string | null;
    primary_key: boolean;
  }>(`
    SELECT c.table_name AS table, c.column_name AS name, c.data_type AS type,
           c.is_nullable = 'NO' AS not_null, c.column_default AS default,
           EXISTS (SELECT 1 FROM information_schema.key_column_usage k
                   JOIN information_schema.table_constraints t USING (constraint_name, table_name)
                   WHERE t.constraint_type = 'PRIMARY KEY' AND k.table_name = c.table_name
                     AND k.column_name = c.column_name) AS primary_key
    FROM information_schema.columns c
    WHERE c.table_schema = 'public' AND c.table_name <> 'schema_version'`);
  const tables: Record<string, Column[]> = {};
  for (const c of columns.rows) {
    const column: Column = {
      name: c.name,
      type: TYPE_OF_POSTGRES[c.type] ?? `unmapped ${c.type}`,
      notNull: c.not_null,
      default: c.default?.startsWith('nextval(')
        ? 'sequence'
        : (c.default?.replace(/::[a-z ]+$/, '') ?? null),
      primaryKey: c.primary_key,
    };
    (tables[c.table] ??= []).push(column);
  }
  for (const table of Object.keys(tables)) byName(tables[table]!);

  const found = await client.query<{
    table: string;
    name: string;
    unique: boolean;
    constraint: boolean;
    columns: string[];
  }>(`
    SELECT t.relname AS table, i.relname AS name, x.indisunique AS unique,
           EXISTS (SELECT 1 FROM pg_constraint k WHERE k.conindid = x.indexrelid) AS constraint,
           array_agg(a.attname::text ORDER BY k.ord) AS columns
    FROM pg_index x
    JOIN pg_class t ON t.oid = x.indrelid
    JOIN pg_class i ON i.oid = x.indexrelid
    JOIN pg_namespace n ON n.oid = t.relnamespace
    CROSS JOIN LATERAL unnest(x.indkey) WITH ORDINALITY AS k(attnum, ord)
    JOIN pg_attribute a ON a.attrelid = t.oid AND a.attnum = k.attnum
    WHERE n.nspname = 'public' AND NOT x.indisprimary AND t.relname <> 'schema_version'
    GROUP BY t.relname, i.relname, x.indisunique, x.indexrelid`);
  const indexes: Record<string, Index[]> = {};
  for (const table of Object.keys(tables)) indexes[table] = [];
  for (const i of found.rows) {
    indexes[i.table]?.push({
      columns: i.columns,
      unique: i.unique,
      ...(i.constraint ? {} : { name: i.name }),
    });
  }
  for (const table of Object.keys(indexes)) byColumns(indexes[table]!);
  return { tables, indexes };
}

it(
  'gives SQLite and PostgreSQL the same tables, columns, types and indexes',
  { timeout: 30_000 },
  async () => {
    const sqlite = new Database(':memory:');
    migrateSqlite(sqlite);
    const lite = sqliteSchema(sqlite);
    sqlite.close();

    const url = await freshPostgresDatabase();
    const driver = new PostgresDriver(url);
    await migratePostgres(driver);
    await driver.close();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const postgres = await postgresSchema(client);
      expect(Object.keys(postgres.tables).sort()).toEqual(Object.keys(lite.tables).sort());
      for (const table of Object.keys(lite.tables)) {
        expect({ table, columns: postgres.tables[table] }).toEqual({ table, columns: lite.tables[table] });
        expect({ table, indexes: postgres.indexes[table] }).toEqual({ table, indexes: lite.indexes[table] });
      }
    } finally {
      await client.end();
    }
  },
);
