import type { Database } from 'better-sqlite3';
import type { SqlDriver } from './sql_driver';

/**
 * Schema changes in order, per engine; the stored version says how many have been applied. A step
 * is never edited once shipped: a change is a new step at the end.
 */
const SQLITE_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick_name TEXT NOT NULL DEFAULT '',
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX users_account ON users(account_id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    account_id TEXT NOT NULL REFERENCES accounts(id),
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked_at INTEGER
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE alerts (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    rule_id TEXT NOT NULL,
    level TEXT NOT NULL CHECK (level IN ('critical', 'warning', 'notice', 'pause')),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'handling', 'resolved')),
    triggered_at INTEGER NOT NULL,
    resolved_at INTEGER
  );
  CREATE INDEX alerts_account_status ON alerts(account_id, status, triggered_at);
  CREATE TABLE alert_handles (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    alert_seq INTEGER NOT NULL REFERENCES alerts(seq),
    note TEXT NOT NULL,
    uid TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX alert_handles_alert ON alert_handles(alert_seq, seq);
  CREATE TABLE configs (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id),
    nightscout_url TEXT NOT NULL,
    nightscout_token TEXT NOT NULL,
    updated_at INTEGER NOT NULL
  );
  `,
  // Rule engine: at most one open alert per rule and account (open_rule is the rule's id while
  // the alert is open, NULL once resolved), thresholds, pause, and the per-account run lease.
  `
  ALTER TABLE alerts ADD COLUMN open_rule TEXT;
  CREATE UNIQUE INDEX alerts_open_rule ON alerts(account_id, open_rule);
  ALTER TABLE accounts ADD COLUMN thresholds TEXT NOT NULL DEFAULT '{}';
  ALTER TABLE accounts ADD COLUMN paused_until INTEGER;
  CREATE TABLE rule_runs (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id),
    due_at INTEGER NOT NULL,
    lease_owner TEXT,
    lease_until INTEGER,
    failures INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX rule_runs_due ON rule_runs(due_at);
  INSERT INTO rule_runs (account_id, due_at) SELECT account_id, 0 FROM configs WHERE nightscout_url != '';
  `,
  // Carers' devices: the newest report of each, under the account it first reported for.
  `
  CREATE TABLE device_reports (
    client_id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    report TEXT NOT NULL,
    reported_at INTEGER NOT NULL
  );
  CREATE INDEX device_reports_account ON device_reports(account_id, reported_at);
  `,
  // When each device became unable to alarm; null while it can.
  `
  ALTER TABLE device_reports ADD COLUMN unable_since INTEGER;
  `,
  // A device is one account's by its id within that account: two accounts never share a row.
  `
  CREATE TABLE device_reports_by_account (
    account_id TEXT NOT NULL REFERENCES accounts(id),
    client_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    report TEXT NOT NULL,
    reported_at INTEGER NOT NULL,
    unable_since INTEGER,
    PRIMARY KEY (account_id, client_id)
  );
  INSERT INTO device_reports_by_account (account_id, client_id, user_id, report, reported_at, unable_since)
    SELECT account_id, client_id, user_id, report, reported_at, unable_since FROM device_reports;
  DROP TABLE device_reports;
  ALTER TABLE device_reports_by_account RENAME TO device_reports;
  CREATE INDEX device_reports_account ON device_reports(account_id, reported_at);
  `,
  // Login guard: failed-login counters that every process shares and that outlive a restart, and
  // the service's own keys (the device tokens' signing key).
  `
  CREATE TABLE login_counters (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start INTEGER NOT NULL,
    blocked_until INTEGER NOT NULL,
    strikes INTEGER NOT NULL
  );
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Who changed the account's thresholds last (a carer's id; '' for the administrator) and when.
  `
  ALTER TABLE accounts ADD COLUMN thresholds_changed_by TEXT;
  ALTER TABLE accounts ADD COLUMN thresholds_changed_at INTEGER;
  `,
  // Web Push: a carer device's subscription, under the session that made it, so it ends with it.
  `
  CREATE TABLE push_subscriptions (
    account_id TEXT NOT NULL REFERENCES accounts(id),
    device_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, device_id)
  );
  CREATE INDEX push_subscriptions_session ON push_subscriptions(token_hash);
  `,
  // Pushes waiting to go, one per alert and device, claimed by one process at a time.
  `
  CREATE TABLE push_outbox (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    alert_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    due_at INTEGER NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claimed_by TEXT,
    claim_until INTEGER
  );
  CREATE INDEX push_outbox_due ON push_outbox(due_at);
  `,
  // Re-notifying: when an unhandled critical alert was last pushed again, and each device's mutes.
  `
  ALTER TABLE alerts ADD COLUMN renotify_at INTEGER;
  CREATE TABLE push_mutes (
    account_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    alert_id TEXT NOT NULL,
    until INTEGER NOT NULL,
    PRIMARY KEY (account_id, device_id, alert_id)
  );
  `,
  // Whether a device can also alarm with its page hidden or its screen locked (1 or 0); null from
  // apps that do not say.
  `
  ALTER TABLE device_reports ADD COLUMN can_alarm_hidden INTEGER;
  `,
];

const POSTGRES_MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id TEXT PRIMARY KEY,
    name TEXT NOT NULL UNIQUE,
    created_at BIGINT NOT NULL,
    thresholds TEXT NOT NULL DEFAULT '{}',
    paused_until BIGINT
  );
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    email TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    nick_name TEXT NOT NULL DEFAULT '',
    disabled INTEGER NOT NULL DEFAULT 0,
    created_at BIGINT NOT NULL
  );
  CREATE INDEX users_account ON users(account_id);
  CREATE TABLE sessions (
    token_hash TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    account_id TEXT NOT NULL REFERENCES accounts(id),
    created_at BIGINT NOT NULL,
    expires_at BIGINT NOT NULL,
    revoked_at BIGINT
  );
  CREATE INDEX sessions_user ON sessions(user_id);
  CREATE TABLE alerts (
    seq BIGSERIAL PRIMARY KEY,
    id TEXT NOT NULL UNIQUE,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    rule_id TEXT NOT NULL,
    level TEXT NOT NULL CHECK (level IN ('critical', 'warning', 'notice', 'pause')),
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    status TEXT NOT NULL CHECK (status IN ('active', 'handling', 'resolved')),
    triggered_at BIGINT NOT NULL,
    resolved_at BIGINT,
    open_rule TEXT
  );
  CREATE INDEX alerts_account_status ON alerts(account_id, status, triggered_at);
  CREATE UNIQUE INDEX alerts_open_rule ON alerts(account_id, open_rule);
  CREATE TABLE alert_handles (
    seq BIGSERIAL PRIMARY KEY,
    alert_seq BIGINT NOT NULL REFERENCES alerts(seq),
    note TEXT NOT NULL,
    uid TEXT NOT NULL,
    at BIGINT NOT NULL
  );
  CREATE INDEX alert_handles_alert ON alert_handles(alert_seq, seq);
  CREATE TABLE configs (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id),
    nightscout_url TEXT NOT NULL,
    nightscout_token TEXT NOT NULL,
    updated_at BIGINT NOT NULL
  );
  CREATE TABLE rule_runs (
    account_id TEXT PRIMARY KEY REFERENCES accounts(id),
    due_at BIGINT NOT NULL,
    lease_owner TEXT,
    lease_until BIGINT,
    failures INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX rule_runs_due ON rule_runs(due_at);
  `,
  // Carers' devices: the newest report of each, under the account it first reported for.
  `
  CREATE TABLE device_reports (
    client_id TEXT PRIMARY KEY,
    account_id TEXT NOT NULL REFERENCES accounts(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    report TEXT NOT NULL,
    reported_at BIGINT NOT NULL
  );
  CREATE INDEX device_reports_account ON device_reports(account_id, reported_at);
  `,
  // When each device became unable to alarm; null while it can.
  `
  ALTER TABLE device_reports ADD COLUMN unable_since BIGINT;
  `,
  // A device is one account's by its id within that account: two accounts never share a row.
  `
  ALTER TABLE device_reports DROP CONSTRAINT device_reports_pkey;
  ALTER TABLE device_reports ADD PRIMARY KEY (account_id, client_id);
  `,
  // Login guard: failed-login counters that every process shares and that outlive a restart, and
  // the service's own keys (the device tokens' signing key).
  `
  CREATE TABLE login_counters (
    key TEXT PRIMARY KEY,
    failures INTEGER NOT NULL,
    window_start BIGINT NOT NULL,
    blocked_until BIGINT NOT NULL,
    strikes INTEGER NOT NULL
  );
  CREATE TABLE service_keys (
    name TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  // Who changed the account's thresholds last (a carer's id; '' for the administrator) and when.
  `
  ALTER TABLE accounts ADD COLUMN thresholds_changed_by TEXT;
  ALTER TABLE accounts ADD COLUMN thresholds_changed_at BIGINT;
  `,
  // Web Push: a carer device's subscription, under the session that made it, so it ends with it.
  `
  CREATE TABLE push_subscriptions (
    account_id TEXT NOT NULL REFERENCES accounts(id),
    device_id TEXT NOT NULL,
    user_id TEXT NOT NULL REFERENCES users(id),
    token_hash TEXT NOT NULL,
    endpoint TEXT NOT NULL,
    p256dh TEXT NOT NULL,
    auth TEXT NOT NULL,
    created_at BIGINT NOT NULL,
    PRIMARY KEY (account_id, device_id)
  );
  CREATE INDEX push_subscriptions_session ON push_subscriptions(token_hash);
  `,
  // Pushes waiting to go, one per alert and device, claimed by one process at a time.
  `
  CREATE TABLE push_outbox (
    seq BIGSERIAL PRIMARY KEY,
    account_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    alert_id TEXT NOT NULL,
    kind TEXT NOT NULL,
    due_at BIGINT NOT NULL,
    attempts INTEGER NOT NULL DEFAULT 0,
    claimed_by TEXT,
    claim_until BIGINT
  );
  CREATE INDEX push_outbox_due ON push_outbox(due_at);
  `,
  // Re-notifying: when an unhandled critical alert was last pushed again, and each device's mutes.
  `
  ALTER TABLE alerts ADD COLUMN renotify_at BIGINT;
  CREATE TABLE push_mutes (
    account_id TEXT NOT NULL,
    device_id TEXT NOT NULL,
    alert_id TEXT NOT NULL,
    until BIGINT NOT NULL,
    PRIMARY KEY (account_id, device_id, alert_id)
  );
  `,
  // Whether a device can also alarm with its page hidden or its screen locked (1 or 0); null from
  // apps that do not say.
  `
  ALTER TABLE device_reports ADD COLUMN can_alarm_hidden INTEGER;
  `,
];

function tooNew(current: number, supported: number): Error {
  return new Error(`数据库结构版本 ${current} 高于本程序支持的版本 ${supported}，请升级云服务`);
}

/** Brings a SQLite database up to date (or to step `upTo`), each step in its own transaction. */
export function migrateSqlite(db: Database, upTo = SQLITE_MIGRATIONS.length): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SQLITE_MIGRATIONS.length) throw tooNew(current, SQLITE_MIGRATIONS.length);
  for (let version = current; version < upTo; version++) {
    db.transaction(() => {
      db.exec(SQLITE_MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    }).immediate();
  }
}

export const SQLITE_SCHEMA_VERSION = SQLITE_MIGRATIONS.length;
export const POSTGRES_SCHEMA_VERSION = POSTGRES_MIGRATIONS.length;

/**
 * Brings a PostgreSQL database up to date (or to step `upTo`). Service processes that start together take turns on
 * an advisory lock, so each step runs once.
 */
export async function migratePostgres(driver: SqlDriver, upTo = POSTGRES_MIGRATIONS.length): Promise<void> {
  await driver.transaction(async (tx) => {
    await tx.run('SELECT pg_advisory_xact_lock(7311)');
    await tx.run('CREATE TABLE IF NOT EXISTS schema_version (version INTEGER NOT NULL)');
    const row = await tx.get<{ version: number }>('SELECT version FROM schema_version');
    const current = row?.version ?? 0;
    if (current > POSTGRES_MIGRATIONS.length) throw tooNew(current, POSTGRES_MIGRATIONS.length);
    const target = Math.max(current, upTo);
    for (let version = current; version < target; version++) {
      await tx.run(POSTGRES_MIGRATIONS[version] ?? '');
    }
    if (row === undefined) await tx.run('INSERT INTO schema_version (version) VALUES (?)', [target]);
    else await tx.run('UPDATE schema_version SET version = ?', [target]);
  });
}
