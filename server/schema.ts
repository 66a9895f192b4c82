import type { Database } from 'better-sqlite3';

/**
 * Schema changes in order; the database's user_version says how many have been applied. A step is
 * never edited once shipped: a change is a new step at the end.
 */
const MIGRATIONS: readonly string[] = [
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
];

export const SCHEMA_VERSION = MIGRATIONS.length;

/** Brings the database up to SCHEMA_VERSION, each step in its own transaction. */
export function migrate(db: Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > SCHEMA_VERSION) {
    throw new Error(`数据库结构版本 ${current} 高于本程序支持的版本 ${SCHEMA_VERSION}，请升级云服务`);
  }
  for (let version = current; version < SCHEMA_VERSION; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version] ?? '');
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
