import { ALERT_COLUMNS, alertsWithHandles, insertAlertRow, insertHandleRow } from './sql_alerts';
import {
  deleteDeviceReport,
  listDeviceReports,
  saveDeviceReport,
  type StoredDeviceReport,
} from './devices_store';
import {
  beginLoginAttempt,
  deleteStaleLoginCounters,
  serviceKey,
  withdrawLoginAttempt,
  type LoginLimit,
} from './login_counters_store';
import {
  deleteDeadPushSubscriptions,
  deletePushSubscription,
  listPushSubscriptions,
  savePushSubscription,
  type NewPushSubscription,
  type StoredPushSubscription,
} from './push/push_store';
import {
  claimPushes,
  enqueueAlertPushes,
  finishPush,
  mutePush,
  queueRenotify,
  type ClaimedPush,
  type PushOutcome,
} from './push/push_outbox_store';
import { claimRuleRuns, finishRuleRun, renewRuleRun } from './rule_runs_store';
import type { SqlDriver, SqlRunner } from './sql_driver';
import {
  newId,
  normalizeEmail,
  type Account,
  type AlertHandle,
  type AlertStatus,
  type CloudStore,
  type HandleOutcome,
  type NewAlert,
  type RuleRun,
  type RuleState,
  type Session,
  type StoredAlert,
  type StoredConfig,
  type User,
} from './store';

interface UserRow {
  id: string;
  account_id: string;
  email: string;
  password_hash: string;
  nick_name: string;
  disabled: number;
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

/**
 * The store in plain SQL that both engines speak; where they differ (row locks) the dialect
 * decides. Every statement has its values bound, never written into the text.
 */
export class SqlCloudStore implements CloudStore {
  readonly kind: 'sqlite' | 'postgres';
  /** PostgreSQL locks the rows it reads for change; SQLite's transactions lock the whole file. */
  readonly #forUpdate: string;
  readonly #skipLocked: string;
  /** SQLite takes an offset only after a limit. */
  readonly #allRows: string;

  constructor(private readonly db: SqlDriver) {
    this.kind = db.dialect;
    this.#forUpdate = db.dialect === 'postgres' ? ' FOR UPDATE' : '';
    this.#skipLocked = db.dialect === 'postgres' ? ' FOR UPDATE SKIP LOCKED' : '';
    this.#allRows = db.dialect === 'postgres' ? 'LIMIT ALL' : 'LIMIT -1';
  }

  get waiting(): number {
    return this.db.waiting;
  }

  close(): Promise<void> {
    return this.db.close();
  }

  saveDeviceReport(report: Parameters<CloudStore['saveDeviceReport']>[0]): Promise<void> {
    return saveDeviceReport(this.db, report);
  }

  deleteDeviceReport(accountId: string, clientId: string): Promise<boolean> {
    return deleteDeviceReport(this.db, accountId, clientId);
  }

  beginLoginAttempt(limits: readonly LoginLimit[], now: number): Promise<number> {
    return beginLoginAttempt(this.db, limits, now);
  }

  withdrawLoginAttempt(limits: readonly LoginLimit[], now: number): Promise<void> {
    return withdrawLoginAttempt(this.db, limits, now);
  }

  deleteStaleLoginCounters(now: number): Promise<number> {
    return deleteStaleLoginCounters(this.db, now);
  }

  serviceKey(name: string, fresh: string): Promise<string> {
    return serviceKey(this.db, name, fresh);
  }

  savePushSubscription(subscription: NewPushSubscription): Promise<void> {
    return savePushSubscription(this.db, subscription);
  }

  deletePushSubscription(accountId: string, deviceId: string): Promise<boolean> {
    return deletePushSubscription(this.db, accountId, deviceId);
  }

  listPushSubscriptions(accountId: string, now: number): Promise<StoredPushSubscription[]> {
    return listPushSubscriptions(this.db, accountId, now);
  }

  claimPushes(claim: { owner: string; now: number; leaseMs: number; max: number }): Promise<ClaimedPush[]> {
    return claimPushes(this.db, this.#skipLocked, claim);
  }

  finishPush(push: ClaimedPush, owner: string, outcome: PushOutcome): Promise<void> {
    return this.db.transaction((tx) => finishPush(tx, push, owner, outcome));
  }

  queueRenotify(due: { now: number; periodMs: number; max: number }): Promise<number> {
    return this.db.transaction((tx) => queueRenotify(tx, this.#skipLocked, due));
  }

  mutePush(mute: { accountId: string; deviceId: string; alertId: string; until: number }): Promise<boolean> {
    return mutePush(this.db, mute);
  }

  /** Ends the alerts the statement gives back, and tells the devices so in the same step. */
  async #endAlerts(
    sql: string,
    params: readonly (string | number)[],
    accountId: string,
    now: number,
  ): Promise<boolean> {
    return this.db.transaction(async (tx) => {
      const ended = await tx.all<{ id: string }>(`${sql} RETURNING id`, params);
      for (const a of ended) await enqueueAlertPushes(tx, accountId, a.id, 'ended', now);
      return ended.length > 0;
    });
  }

  listDeviceReports(accountId: string): Promise<StoredDeviceReport[]> {
    return listDeviceReports(this.db, accountId);
  }

  async createAccount(name: string, now: number): Promise<Account> {
    const id = newId();
    await this.db.run('INSERT INTO accounts (id, name, created_at) VALUES (?, ?, ?)', [id, name, now]);
    return { id, name };
  }

  findAccountByName(name: string): Promise<Account | undefined> {
    return this.db.get<Account>('SELECT id, name FROM accounts WHERE name = ?', [name]);
  }

  findAccountById(id: string): Promise<Account | undefined> {
    return this.db.get<Account>('SELECT id, name FROM accounts WHERE id = ?', [id]);
  }

  async createUser(
    user: { accountId: string; email: string; passwordHash: string; nickName: string },
    now: number,
  ): Promise<User> {
    const id = newId();
    const email = normalizeEmail(user.email);
    await this.db.run(
      'INSERT INTO users (id, account_id, email, password_hash, nick_name, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      [id, user.accountId, email, user.passwordHash, user.nickName, now],
    );
    return {
      id,
      accountId: user.accountId,
      email,
      passwordHash: user.passwordHash,
      nickName: user.nickName,
      disabled: false,
    };
  }

  async findUserByEmail(email: string): Promise<User | undefined> {
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE email = ?', [normalizeEmail(email)]);
    return row && toUser(row);
  }

  async findUserById(id: string): Promise<User | undefined> {
    const row = await this.db.get<UserRow>('SELECT * FROM users WHERE id = ?', [id]);
    return row && toUser(row);
  }

  async setUserDisabled(userId: string, disabled: boolean, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE users SET disabled = ? WHERE id = ?', [disabled ? 1 : 0, userId]);
      if (disabled) await this.#revokeAll(tx, userId, now);
    });
  }

  async setPasswordHash(userId: string, passwordHash: string, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE users SET password_hash = ? WHERE id = ?', [passwordHash, userId]);
      await this.#revokeAll(tx, userId, now);
    });
  }

  async #revokeAll(tx: SqlRunner, userId: string, now: number): Promise<void> {
    await tx.run('UPDATE sessions SET revoked_at = ? WHERE user_id = ? AND revoked_at IS NULL', [
      now,
      userId,
    ]);
  }

  async setNickName(userId: string, nickName: string): Promise<void> {
    await this.db.run('UPDATE users SET nick_name = ? WHERE id = ?', [nickName, userId]);
  }

  async createSession(
    session: { tokenHash: string; userId: string; accountId: string; expiresAt: number },
    now: number,
  ): Promise<void> {
    await this.db.run(
      'INSERT INTO sessions (token_hash, user_id, account_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)',
      [session.tokenHash, session.userId, session.accountId, now, session.expiresAt],
    );
  }

  async findSession(tokenHash: string, now: number): Promise<Session | undefined> {
    const row = await this.db.get<{ user_id: string; account_id: string; expires_at: number }>(
      `SELECT s.user_id, s.account_id, s.expires_at
         FROM sessions s JOIN users u ON u.id = s.user_id
        WHERE s.token_hash = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled = 0`,
      [tokenHash, now],
    );
    return row && { userId: row.user_id, accountId: row.account_id, expiresAt: row.expires_at };
  }

  async revokeSession(tokenHash: string, now: number): Promise<void> {
    await this.db.run('UPDATE sessions SET revoked_at = ? WHERE token_hash = ? AND revoked_at IS NULL', [
      now,
      tokenHash,
    ]);
  }

  trimSessions(userId: string, keep: number, now: number): Promise<number> {
    return this.db.run(
      `UPDATE sessions SET revoked_at = ?
        WHERE token_hash IN (
          SELECT token_hash FROM sessions
           WHERE user_id = ? AND revoked_at IS NULL AND expires_at > ?
           ORDER BY created_at DESC, token_hash ${this.#allRows} OFFSET ?)`,
      [now, userId, now, keep],
    );
  }

  async deleteDeadSessions(now: number): Promise<number> {
    await deleteDeadPushSubscriptions(this.db, now);
    return this.db.run('DELETE FROM sessions WHERE expires_at <= ? OR revoked_at IS NOT NULL', [now]);
  }

  async insertAlert(accountId: string, alert: NewAlert): Promise<StoredAlert> {
    const stored = await this.db.transaction((tx) => insertAlertRow(tx, accountId, alert, null));
    if (!stored) throw new Error('警报写入失败');
    return stored;
  }

  listAlerts(accountId: string, query: { status?: AlertStatus; limit: number }): Promise<StoredAlert[]> {
    const where = query.status ? 'account_id = ? AND status = ?' : 'account_id = ?';
    const params = query.status ? [accountId, query.status, query.limit] : [accountId, query.limit];
    return alertsWithHandles(
      this.db,
      `SELECT ${ALERT_COLUMNS} FROM alerts WHERE ${where} ORDER BY triggered_at DESC, seq DESC LIMIT ?`,
      params,
      'a.triggered_at DESC, a.seq DESC',
    );
  }

  handleAlert(accountId: string, alertId: string, handle: AlertHandle): Promise<HandleOutcome> {
    return this.db.transaction(async (tx): Promise<HandleOutcome> => {
      const alert = await tx.get<{ seq: number; status: AlertStatus }>(
        `SELECT seq, status FROM alerts WHERE id = ? AND account_id = ?${this.#forUpdate}`,
        [alertId, accountId],
      );
      if (!alert) return 'missing';
      if (alert.status === 'resolved') return 'resolved';
      await insertHandleRow(tx, alert.seq, handle);
      const first = await tx.run(
        "UPDATE alerts SET status = 'handling' WHERE seq = ? AND status = 'active'",
        [alert.seq],
      );
      if (first > 0) await enqueueAlertPushes(tx, accountId, alertId, 'ended', handle.at);
      return 'handled';
    });
  }

  resolveAlert(accountId: string, alertId: string, now: number): Promise<boolean> {
    return this.#endAlerts(
      "UPDATE alerts SET status = 'resolved', resolved_at = ?, open_rule = NULL WHERE id = ? AND account_id = ? AND status != 'resolved'",
      [now, alertId, accountId],
      accountId,
      now,
    );
  }

  async countAlerts(accountId: string): Promise<number> {
    const row = await this.db.get<{ n: number }>('SELECT COUNT(*) AS n FROM alerts WHERE account_id = ?', [
      accountId,
    ]);
    return Number(row?.n ?? 0);
  }

  async getConfig(accountId: string): Promise<StoredConfig> {
    const row = await this.db.get<{ nightscout_url: string; nightscout_token: string }>(
      'SELECT nightscout_url, nightscout_token FROM configs WHERE account_id = ?',
      [accountId],
    );
    return { nightscoutUrl: row?.nightscout_url ?? '', nightscoutToken: row?.nightscout_token ?? '' };
  }

  async saveConfig(accountId: string, config: StoredConfig, now: number): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        `INSERT INTO configs (account_id, nightscout_url, nightscout_token, updated_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (account_id) DO UPDATE SET nightscout_url = excluded.nightscout_url,
           nightscout_token = excluded.nightscout_token, updated_at = excluded.updated_at`,
        [accountId, config.nightscoutUrl, config.nightscoutToken, now],
      );
      await tx.run(
        `INSERT INTO rule_runs (account_id, due_at, failures) VALUES (?, 0, 0)
         ON CONFLICT (account_id) DO UPDATE SET due_at = 0, failures = 0`,
        [accountId],
      );
    });
  }

  async setThresholds(
    accountId: string,
    thresholds: string,
    change: { by: string; at: number; notice: NewAlert },
  ): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run(
        'UPDATE accounts SET thresholds = ?, thresholds_changed_by = ?, thresholds_changed_at = ? WHERE id = ?',
        [thresholds, change.by, change.at, accountId],
      );
      await insertAlertRow(tx, accountId, change.notice, null);
    });
  }

  async thresholdChange(accountId: string): Promise<{ by: string | null; at: number | null }> {
    const row = await this.db.get<{
      thresholds_changed_by: string | null;
      thresholds_changed_at: number | null;
    }>('SELECT thresholds_changed_by, thresholds_changed_at FROM accounts WHERE id = ?', [accountId]);
    const at = row?.thresholds_changed_at ?? null;
    return { by: row?.thresholds_changed_by ?? null, at: at === null ? null : Number(at) };
  }

  async setPause(accountId: string, until: number | null): Promise<void> {
    await this.db.transaction(async (tx) => {
      await tx.run('UPDATE accounts SET paused_until = ? WHERE id = ?', [until, accountId]);
      // The engine shows or ends the pause at its next run, which is now; a family without a site
      // gets a run too, or its pause would never end.
      await tx.run(
        `INSERT INTO rule_runs (account_id, due_at, failures) VALUES (?, 0, 0)
         ON CONFLICT (account_id) DO UPDATE SET due_at = 0`,
        [accountId],
      );
    });
  }

  claimRuleRuns(owner: string, now: number, leaseMs: number, max: number): Promise<RuleRun[]> {
    return claimRuleRuns(this.db, this.#skipLocked, { owner, now, leaseMs, max });
  }

  renewRuleRun(accountId: string, owner: string, now: number, leaseMs: number): Promise<boolean> {
    return renewRuleRun(this.db, { accountId, owner, now, leaseMs });
  }

  async ruleState(accountId: string): Promise<RuleState> {
    const account = await this.db.get<{ thresholds: string; paused_until: number | null }>(
      'SELECT thresholds, paused_until FROM accounts WHERE id = ?',
      [accountId],
    );
    return {
      config: await this.getConfig(accountId),
      thresholds: account?.thresholds ?? '{}',
      pausedUntil: account?.paused_until ?? null,
      open: await alertsWithHandles(
        this.db,
        `SELECT ${ALERT_COLUMNS} FROM alerts WHERE account_id = ? AND open_rule IS NOT NULL`,
        [accountId],
        'a.seq',
      ),
    };
  }

  finishRuleRun(
    accountId: string,
    owner: string,
    run: { dueAt: number; failures: number },
  ): Promise<boolean> {
    return finishRuleRun(this.db, { accountId, owner, ...run });
  }

  raiseRuleAlert(
    accountId: string,
    ruleId: string,
    alert: Omit<NewAlert, 'ruleId'>,
    handle?: AlertHandle,
  ): Promise<StoredAlert | undefined> {
    // The unique index on (account, open rule) makes a second raise a no-op, in every process.
    return this.db.transaction(async (tx) => {
      const stored = await insertAlertRow(tx, accountId, { ...alert, ruleId }, ruleId);
      if (!stored || !handle) return stored;
      const row = await tx.get<{ seq: number }>('SELECT seq FROM alerts WHERE id = ?', [stored.id]);
      if (row) await insertHandleRow(tx, row.seq, handle);
      return { ...stored, handles: [handle] };
    });
  }

  resolveRuleAlert(accountId: string, ruleId: string, now: number): Promise<boolean> {
    return this.#endAlerts(
      "UPDATE alerts SET status = 'resolved', resolved_at = ?, open_rule = NULL WHERE account_id = ? AND open_rule = ?",
      [now, accountId, ruleId],
      accountId,
      now,
    );
  }
}
