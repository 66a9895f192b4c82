import { randomBytes } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import type { StoredDeviceReport } from './devices_store';
import type { LoginLimit } from './login_counters_store';
import type { ClaimedPush, PushOutcome } from './push/push_outbox_store';
import type { NewPushSubscription, StoredPushSubscription } from './push/push_store';

/** The service's SQLite file unless told otherwise: .data/ in the checkout, which git ignores. */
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

/** An account whose rules this process may run now, until `leaseUntil`. */
export interface RuleRun {
  readonly accountId: string;
  /** Failed site reads in a row before this run. */
  readonly failures: number;
  readonly leaseUntil: number;
}

/** What the rule engine knows of an account between runs. */
export interface RuleState {
  readonly config: StoredConfig;
  /** Threshold overrides as the administrator set them; JSON object text. */
  readonly thresholds: string;
  readonly pausedUntil: number | null;
  /** Alerts raised by rules that have not ended yet. */
  readonly open: readonly StoredAlert[];
}

export type HandleOutcome = 'handled' | 'missing' | 'resolved';

/**
 * All the service keeps, behind one asynchronous interface: embedded SQLite by default, PostgreSQL
 * when the service is given a connection address. Every method is one atomic step.
 */
export interface CloudStore {
  readonly kind: 'sqlite' | 'postgres';
  /** Requests of this process waiting for the database: the queue in front of the store. */
  readonly waiting: number;
  close(): Promise<void>;

  createAccount(name: string, now: number): Promise<Account>;
  findAccountByName(name: string): Promise<Account | undefined>;
  findAccountById(id: string): Promise<Account | undefined>;

  createUser(
    user: { accountId: string; email: string; passwordHash: string; nickName: string },
    now: number,
  ): Promise<User>;
  findUserByEmail(email: string): Promise<User | undefined>;
  findUserById(id: string): Promise<User | undefined>;
  /** Disabling also ends every session of the user at once. */
  setUserDisabled(userId: string, disabled: boolean, now: number): Promise<void>;
  /** A new password also ends every session of the user. */
  setPasswordHash(userId: string, passwordHash: string, now: number): Promise<void>;
  setNickName(userId: string, nickName: string): Promise<void>;

  createSession(
    session: { tokenHash: string; userId: string; accountId: string; expiresAt: number },
    now: number,
  ): Promise<void>;
  /** The live session with this token hash: not revoked, not expired, its user not disabled. */
  findSession(tokenHash: string, now: number): Promise<Session | undefined>;
  revokeSession(tokenHash: string, now: number): Promise<void>;
  /** Ends the oldest live sessions of a user beyond `keep`; gives how many ended. */
  trimSessions(userId: string, keep: number, now: number): Promise<number>;
  /** Drops sessions that can no longer be used, and their push subscriptions; gives how many sessions went. */
  deleteDeadSessions(now: number): Promise<number>;

  insertAlert(accountId: string, alert: NewAlert): Promise<StoredAlert>;
  /** The account's alerts, newest triggered first (insertion order breaks ties), with their handles. */
  listAlerts(accountId: string, query: { status?: AlertStatus; limit: number }): Promise<StoredAlert[]>;
  /** Appends a handling entry and moves an "active" alert to "handling". */
  handleAlert(accountId: string, alertId: string, handle: AlertHandle): Promise<HandleOutcome>;
  /** Ends an alert of this account; false when there is no open one with this id. */
  resolveAlert(accountId: string, alertId: string, now: number): Promise<boolean>;
  countAlerts(accountId: string): Promise<number>;

  getConfig(accountId: string): Promise<StoredConfig>;
  /** Also schedules the account's rules to run at once against the new site. */
  saveConfig(accountId: string, config: StoredConfig, now: number): Promise<void>;

  /**
   * Stores the threshold overrides (JSON object text) with who changed them (a carer's id, '' for
   * the administrator) and when, and raises the notice that tells the carers, in one step.
   */
  setThresholds(
    accountId: string,
    thresholds: string,
    change: { by: string; at: number; notice: NewAlert },
  ): Promise<void>;
  /** Who changed the account's thresholds last and when; nulls while nobody has. */
  thresholdChange(accountId: string): Promise<{ by: string | null; at: number | null }>;
  /** Sets or (with null) clears the pause of the account's rules. */
  setPause(accountId: string, until: number | null): Promise<void>;
  /** Leases up to `max` accounts whose rules are due; another process never gets the same one. */
  claimRuleRuns(owner: string, now: number, leaseMs: number, max: number): Promise<RuleRun[]>;
  /** Extends a lease still held by `owner` to `now + leaseMs`; false when it passed to another. */
  renewRuleRun(accountId: string, owner: string, now: number, leaseMs: number): Promise<boolean>;
  ruleState(accountId: string): Promise<RuleState>;
  /** Ends a lease: the next run is due at `dueAt`. False when the lease had passed to another. */
  finishRuleRun(accountId: string, owner: string, run: { dueAt: number; failures: number }): Promise<boolean>;
  /**
   * Raises the rule's alert unless one of the rule is still open for the account, atomically
   * across processes; gives the new alert, or undefined when one was open already.
   */
  raiseRuleAlert(
    accountId: string,
    ruleId: string,
    alert: Omit<NewAlert, 'ruleId'>,
    handle?: AlertHandle,
  ): Promise<StoredAlert | undefined>;
  /** Resolves the rule's open alert; false when none was open. */
  resolveRuleAlert(accountId: string, ruleId: string, now: number): Promise<boolean>;

  /** Keeps a device's newest report under the account; another account's device of the same id is another row. */
  saveDeviceReport(report: {
    accountId: string;
    userId: string;
    clientId: string;
    report: string;
    canAlarm: boolean;
    /** Null from an app that does not say. */
    canAlarmHidden: boolean | null;
    now: number;
    keep: number;
  }): Promise<void>;
  listDeviceReports(accountId: string): Promise<StoredDeviceReport[]>;
  /** Forgets a device of the account; false when the account has none of that id. */
  deleteDeviceReport(accountId: string, clientId: string): Promise<boolean>;

  /**
   * Counts a login attempt against each limit unless one must wait, atomically across processes;
   * 0 when counted, else the milliseconds left of the longest wait.
   */
  beginLoginAttempt(limits: readonly LoginLimit[], now: number): Promise<number>;
  /** Takes back one counted attempt of each limit, and a wait it started. */
  withdrawLoginAttempt(limits: readonly LoginLimit[], now: number): Promise<void>;
  /** Drops login counters with nothing left to remember; gives how many went. */
  deleteStaleLoginCounters(now: number): Promise<number>;
  /** The service's key of this name, stored as `fresh` by the first process that asks. */
  serviceKey(name: string, fresh: string): Promise<string>;

  /** Keeps a device's push subscription under the account, replacing its earlier one. */
  savePushSubscription(subscription: NewPushSubscription): Promise<void>;
  /** False when the account had no subscription for this device. */
  deletePushSubscription(accountId: string, deviceId: string): Promise<boolean>;
  /** The account's subscriptions whose session still lives. */
  listPushSubscriptions(accountId: string, now: number): Promise<StoredPushSubscription[]>;
  /** Leases up to `max` due pushes (new alerts are queued with them); no other process gets them meanwhile. */
  claimPushes(claim: { owner: string; now: number; leaseMs: number; max: number }): Promise<ClaimedPush[]>;
  /** How a claimed push went: ends it, forgets a dead subscription, or queues it again. */
  finishPush(push: ClaimedPush, owner: string, outcome: PushOutcome): Promise<void>;
  /** Queues the pushes again of critical alerts unhandled for `periodMs`; gives how many alerts. */
  queueRenotify(due: { now: number; periodMs: number; max: number }): Promise<number>;
  /** Mutes an alert of the account on one device; false when the account has no such alert. */
  mutePush(mute: { accountId: string; deviceId: string; alertId: string; until: number }): Promise<boolean>;
}

/** E-mails are kept and looked up in one form, so " Ann@X.org" and "ann@x.org" are one user. */
export function normalizeEmail(email: string): string {
  return email.trim().toLowerCase();
}

export function newId(): string {
  return randomBytes(12).toString('hex');
}
