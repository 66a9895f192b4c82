import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import BetterSqlite3, { type Database } from 'better-sqlite3';
import { migrate } from './schema';

/** The service's database unless told otherwise: .data/ in the checkout, which git ignores. */
export const DEFAULT_DB_PATH = fileURLToPath(new URL('../.data/cloud.sqlite', import.meta.url));

export const ALERT_LEVELS = ['critical', 'warning', 'notice', 'pause'] as const;
export const ALERT_STATUSES = ['active', 'handling', 'resolved'] as const;
export type AlertLevel = (typeof ALERT_LEVELS)[number];
export type AlertStatus = (typeof ALERT_STATUSES)[number];

export interface Account {
  readonly id: string;
  readonly name: string;
}

export interface User {
  readonly id: string;
  readonly accountId: string;
  readonly email: string;
  readonly passwordHash: string;
  readonly nickName: string;
  readonly disabled: boolean;
}

export interface Session {
  readonly userId: string;
  readonly accountId: string;
  readonly expiresAt: number;
}

export interface AlertHandle {
  readonly note: string;
  readonly uid: string;
  /** Milliseconds since 1970. */
  readonly at: number;
}

export interface StoredAlert {
  readonly id: string;
  readonly ruleId: string;
  readonly level: AlertLevel;
  readonly title: string;
  readonly content: string;
  readonly status: AlertStatus;
  readonly triggeredAt: number;
  readonly resolvedAt: number | null;
  readonly handles: readonly AlertHandle[];
}

export interface NewAlert {
  readonly ruleId?: string;
  readonly level: AlertLevel;
  readonly title: string;
  readonly content: string;
  readonly status?: AlertStatus;
  readonly triggeredAt: number;
  readonly resolvedAt?: number | null;
}

export interface StoredConfig {
  readonly nightscoutUrl: string;
  readonly nightscoutToken: string;
}

/** E-mails are kept and looked up in one form, so " Ann@X.org" and "ann@x.org" are one user. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

function newId(): string {
  return randomBytes(12).toString('hex');
}

interface UserRow {
  id: string;
  account_id: string;
  email: string;
  password_hash: string;
  nick_name: string;
  disabled: number;
}

interface AlertRow {
  seq: number;
  id: string;
  rule_id: string;
  level: AlertLevel;
  title: string;
  content: string;
  status: AlertStatus;
  triggered_at: number;
  resolved_at: number | null;
}

function toUser(row: UserRow): User {
  return {
    id: row.id,
    accountId: row.account_id,
    email: row.email,
    passwordHash: row.password_hash,
    nickName: row.nick_name,
    disabled: row.disabled !== 0,
  };
}

/** The cloud service's data in one SQLite database; every query is a prepared statement. */
export class CloudStore {
  private constructor(private readonly db: Database) {}

  /** Opens (and creates or migrates) the database at `path`; ':memory:' for a throw-away one. */
  static open(path: string): CloudStore {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    const db = new BetterSqlite3(path);
    db.pragma('foreign_keys = ON');
    // The admin command may write while the service runs.
    db.pragma('busy_timeout = 5000');
    if (path !== ':memory:') db.pragma('journal_mode = WAL');
    migrate(db);
    return new CloudStore(db);
  }

  close(): void {
    if (this.db.open) this.db.close();
  }

  createAccount(name: string, now: number): Account {
    const id = newId();
    this.db.prepare('INSERT INTO accounts (id, name, created_at) VALUES (?, ?, ?)').run(id, name, now);
    return { id, name };
  }

  findAccountByName(name: string): Account | undefined {
    return this.db.prepare<[string], Account>('SELECT id, name FROM accounts WHERE name = ?').get(name);
  }

  findAccountById(id: string): Account | undefined {
    return this.db.prepare<[string], Account>('SELECT id, name FROM accounts WHERE id = ?').get(id);
  }

  createUser(
    user: { accountId: string; email: string; passwordHash: string; nickName: string },
    now: number,
  ): User {
    const id = newId();
    const email = normalizeEmail(user.email);
    this.db
      .prepare(
        'INSERT INTO users (id, account_id, email, password_hash, nick_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      )
      .run(id, user.accountId, email, user.passwordHash, user.nickName, now);
    return {
      id,
      accountId: user.accountId,
      email,
      passwordHash: user.passwordHash,
      nickName: user.nickName,
      disabled: false,
    };
  }

  findUserByEmail(email: string): User | undefined {
    const row = this.db
      .prepare<[string], UserRow>('SELECT * FROM users WHERE email = ?')
      .get(normalizeEmail(email));
    return row && toUser(row);
  }

  findUserById(id: string): User | undefined {
    const row = this.db.prepare<[string], UserRow>('SELECT * FROM users WHERE id = ?').get(id);
    return row && toUser(row);
  }

  /** Disabling also ends every session of the user at once. */
  setUserDisabled(userId: string, disabled: boolean, now: number): void {
    this.db.transaction(() => {
      this.db.prepare('UPDATE users SET disabled = ? WHERE id = ?').run(disabled ? 1 : 0, userId);
      if (disabled)
        this.db
          .prepare('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL')
          .run(now, userId);
    })();
  }

  setPasswordHash(userId: string, passwordHash: string): void {
    this.db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(passwordHash, userId);
  }

  setNickName(userId: string, nickName: string): void {
    this.db.prepare('UPDATE users SET nick_name = ? WHERE id = ?').run(nickName, userId);
  }

  createSession(
    session: { tokenHash: string; userId: string; accountId: string; expiresAt: number },
    now: number,
  ): void {
    this.db
      .prepare(
        'INSERT INTO sessions (token_hash, user_id, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      )
      .run(session.tokenHash, session.userId, session.accountId, now, session.expiresAt);
  }

  /** The live session with this token hash: not revoked, not expired, its user not disabled. */
  findSession(tokenHash: string, now: number): Session | undefined {
    return this.db
      .prepare<[string, number], Session>(
        `SELECT s.user_id AS userId, s.account_id AS accountId, s.expires_at AS expiresAt
           FROM sessions s JOIN users u ON u.id = s.user_id
          WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled = 0`,
      )
      .get(tokenHash, now);
  }

  revokeSession(tokenHash: string, now: number): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL')
      .run(now, tokenHash);
  }

  /** Drops sessions that can no longer be used; gives how many went. */
  deleteDeadSessions(now: number): number {
    return this.db.prepare('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL').run(now)
      .changes;
  }

  insertAlert(accountId: string, alert: NewAlert): StoredAlert {
    const stored: StoredAlert = {
      id: newId(),
      ruleId: alert.ruleId ?? '',
      level: alert.level,
      title: alert.title,
      content: alert.content,
      status: alert.status ?? 'active',
      triggeredAt: alert.triggeredAt,
      resolvedAt: alert.resolvedAt ?? null,
      handles: [],
    };
    this.db
      .prepare(
        `INSERT INTO alerts (id, account_id, rule_id, level, title, content, status, triggered_at, resolved_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        stored.id,
        accountId,
        stored.ruleId,
        stored.level,
        stored.title,
        stored.content,
        stored.status,
        stored.triggeredAt,
        stored.resolvedAt,
      );
    return stored;
  }

  /** The account's alerts, newest triggered first (insertion order breaks ties), with their handles. */
  listAlerts(accountId: string, query: { status?: AlertStatus; limit: number }): StoredAlert[] {
    const rows = query.status
      ? this.db
          .prepare<[string, string, number], AlertRow>(
            'SELECT * FROM alerts WHERE account_id = ? AND status = ? ORDER BY triggered_at DESC, seq DESC LIMIT ?',
          )
          .all(accountId, query.status, query.limit)
      : this.db
          .prepare<[string, number], AlertRow>(
            'SELECT * FROM alerts WHERE account_id = ? ORDER BY triggered_at DESC, seq DESC LIMIT ?',
          )
          .all(accountId, query.limit);
    if (rows.length === 0) return [];
    const handles = this.db
      .prepare<[string], AlertHandle & { alert_seq: number }>(
        'SELECT alert_seq, note, uid, at FROM alert_handles WHERE alert_seq IN (SELECT value FROM json_each(?)) ORDER BY seq',
      )
      .all(JSON.stringify(rows.map((r) => r.seq)));
    const bySeq = new Map<number, AlertHandle[]>();
    for (const h of handles) {
      const list = bySeq.get(h.alert_seq) ?? [];
      list.push({ note: h.note, uid: h.uid, at: h.at });
      bySeq.set(h.alert_seq, list);
    }
    return rows.map((r) => ({
      id: r.id,
      ruleId: r.rule_id,
      level: r.level,
      title: r.title,
      content: r.content,
      status: r.status,
      triggeredAt: r.triggered_at,
      resolvedAt: r.resolved_at,
      handles: bySeq.get(r.seq) ?? [],
    }));
  }

  /**
   * Appends a handling entry to an alert of this account and moves it from "active" to "handling";
   * false when the account has no alert with this id.
   */
  handleAlert(accountId: string, alertId: string, handle: AlertHandle): boolean {
    return this.db.transaction(() => {
      const alert = this.db
        .prepare<[string, string], { seq: number }>('SELECT seq FROM alerts WHERE id = ? AND account_id = ?')
        .get(alertId, accountId);
      if (!alert) return false;
      this.db
        .prepare('INSERT INTO alert_handles (alert_seq, note, uid, at) VALUES (?, ?, ?, ?)')
        .run(alert.seq, handle.note, handle.uid, handle.at);
      this.db
        .prepare("UPDATE alerts SET status = 'handling' WHERE seq = ? AND status = 'active'")
        .run(alert.seq);
      return true;
    })();
  }

  /** Ends an alert of this account; false when there is none with this id. */
  resolveAlert(accountId: string, alertId: string, now: number): boolean {
    const result = this.db
      .prepare(
        "UPDATE alerts SET status = 'resolved', resolved_at = ? WHERE id = ? AND account_id = ? AND status != 'resolved'",
      )
      .run(now, alertId, accountId);
    return result.changes > 0;
  }

  countAlerts(accountId: string): number {
    return (
      this.db
        .prepare<[string], { n: number }>('SELECT COUNT(*) AS n FROM alerts WHERE account_id = ?')
        .get(accountId)?.n ?? 0
    );
  }

  getConfig(accountId: string): StoredConfig {
    const row = this.db
      .prepare<[string], StoredConfig>(
        'SELECT nightscout_url AS nightscoutUrl, nightscout_token AS nightscoutToken FROM configs WHERE account_id = ?',
      )
      .get(accountId);
    return row ?? { nightscoutUrl: '', nightscoutToken: '' };
  }

  saveConfig(accountId: string, config: StoredConfig, now: number): void {
    this.db
      .prepare(
        `INSERT INTO configs (account_id, nightscout_url, nightscout_token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET nightscout_url = excluded.nightscout_url,
           nightscout_token = excluded.nightscout_token, updated_at = excluded.updated_at`,
      )
      .run(accountId, config.nightscoutUrl, config.nightscoutToken, now);
  }
}
