import type { SqlRunner } from '../sql_driver';
import { RuleIds } from '../rules/checks';
import type { AlertLevel, AlertStatus } from '../store';

/** Why a push goes: a new alert, an unhandled critical one again, or one that was handled or ended. */
export type PushKind = 'alert' | 'again' | 'ended';

/** A push this process holds until `claimUntil`, with what it carries and where it goes. */
export interface ClaimedPush {
  readonly seq: number;
  readonly accountId: string;
  readonly deviceId: string;
  readonly kind: PushKind;
  /** Tries before this one. */
  readonly attempts: number;
  readonly alert: {
    readonly id: string;
    readonly ruleId: string;
    readonly level: AlertLevel;
    readonly title: string;
    readonly content: string;
    readonly status: AlertStatus;
    readonly triggeredAt: number;
    /** The nick name of the carer who handled it last; null while nobody has. */
    readonly handledBy: string | null;
  };
  /** Undefined when the device's subscription went since the push was queued. */
  readonly subscription:
    { readonly endpoint: string; readonly p256dh: string; readonly auth: string } | undefined;
}

/** sent and dropped end the push; gone also forgets the subscription; retry tries again at `at`. */
export type PushOutcome =
  { readonly kind: 'sent' | 'dropped' | 'gone' } | { readonly kind: 'retry'; readonly at: number };

const LIVE_SUBSCRIPTIONS = `FROM push_subscriptions p
  JOIN sessions s ON s.token_hash = p.token_hash
  JOIN users u ON u.id = s.user_id
  WHERE p.account_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled = 0`;

/**
 * Queues a push of the alert to each device of the account with a live subscription; a push
 * again skips the devices that muted the alert.
 */
export async function enqueueAlertPushes(
  tx: SqlRunner,
  accountId: string,
  alertId: string,
  kind: PushKind,
  now: number,
): Promise<void> {
  const unmuted = `AND NOT EXISTS (SELECT 1 FROM push_mutes m WHERE m.account_id = p.account_id
    AND m.device_id = p.device_id AND m.alert_id = ? AND m.until > ?)`;
  await tx.run(
    `INSERT INTO push_outbox (account_id, device_id, alert_id, kind, due_at)
     SELECT p.account_id, p.device_id, ?, ?, ? ${LIVE_SUBSCRIPTIONS} ${kind === 'again' ? unmuted : ''}`,
    [alertId, kind, now, accountId, now, ...(kind === 'again' ? [alertId, now] : [])],
  );
}

/**
 * Queues the next push of each critical alert that stays active and unhandled `periodMs` after
 * its last one; one process takes each. The escalation goes to every device whatever its mutes.
 */
export async function queueRenotify(
  tx: SqlRunner,
  skipLocked: string,
  due: { now: number; periodMs: number; max: number },
): Promise<number> {
  const alerts = await tx.all<{ id: string; account_id: string; rule_id: string }>(
    `UPDATE alerts SET renotify_at = ?
      WHERE seq IN (
        SELECT seq FROM alerts
         WHERE level = 'critical' AND status = 'active' AND COALESCE(renotify_at, triggered_at) + ? <= ?
         ORDER BY seq LIMIT ?${skipLocked})
      RETURNING id, account_id, rule_id`,
    [due.now, due.periodMs, due.now, due.max],
  );
  for (const a of alerts)
    await enqueueAlertPushes(
      tx,
      a.account_id,
      a.id,
      a.rule_id === RuleIds.escalation ? 'alert' : 'again',
      due.now,
    );
  return alerts.length;
}

/** Mutes the account's alert on one device until `until`; false when the account has no such alert. */
export async function mutePush(
  db: SqlRunner,
  mute: { accountId: string; deviceId: string; alertId: string; until: number },
): Promise<boolean> {
  const changed = await db.run(
    `INSERT INTO push_mutes (account_id, device_id, alert_id, until)
     SELECT account_id, ?, id, ? FROM alerts WHERE id = ? AND account_id = ?
     ON CONFLICT (account_id, device_id, alert_id) DO UPDATE SET until = excluded.until`,
    [mute.deviceId, mute.until, mute.alertId, mute.accountId],
  );
  return changed > 0;
}

interface ClaimedRow {
  seq: number | string;
  account_id: string;
  device_id: string;
  kind: PushKind;
  attempts: number | string;
  alert_id: string;
  rule_id: string;
  level: AlertLevel;
  title: string;
  content: string;
  status: AlertStatus;
  triggered_at: number | string;
  handled_by: string | null;
  endpoint: string | null;
  p256dh: string | null;
  auth: string | null;
}

/** Leases up to `max` due pushes to `owner`; another process never gets the same one meanwhile. */
export async function claimPushes(
  db: SqlRunner,
  skipLocked: string,
  claim: { owner: string; now: number; leaseMs: number; max: number },
): Promise<ClaimedPush[]> {
  const until = claim.now + claim.leaseMs;
  const claimed = await db.all<{ seq: number | string }>(
    `UPDATE push_outbox SET claimed_by = ?, claim_until = ?
      WHERE seq IN (
        SELECT seq FROM push_outbox
         WHERE due_at <= ? AND (claim_until IS NULL OR claim_until <= ?)
         ORDER BY due_at, seq LIMIT ?${skipLocked})
      RETURNING seq`,
    [claim.owner, until, claim.now, claim.now, claim.max],
  );
  if (claimed.length === 0) return [];
  const seqs = claimed.map((r) => Number(r.seq));
  const rows = await db.all<ClaimedRow>(
    `SELECT o.seq, o.account_id, o.device_id, o.kind, o.attempts, a.id AS alert_id, a.rule_id, a.level,
            a.title, a.content, a.status, a.triggered_at, p.endpoint,
            (SELECT u.nick_name FROM alert_handles h JOIN users u ON u.id = h.uid
              WHERE h.alert_seq = a.seq ORDER BY h.seq DESC LIMIT 1) AS handled_by, p.p256dh, p.auth
       FROM push_outbox o
       JOIN alerts a ON a.id = o.alert_id
       LEFT JOIN push_subscriptions p ON p.account_id = o.account_id AND p.device_id = o.device_id
      WHERE o.seq IN (${seqs.map(() => '?').join(', ')}) AND o.claimed_by = ?
      ORDER BY o.seq`,
    [...seqs, claim.owner],
  );
  return rows.map((r) => ({
    seq: Number(r.seq),
    accountId: r.account_id,
    deviceId: r.device_id,
    kind: r.kind,
    attempts: Number(r.attempts),
    alert: {
      id: r.alert_id,
      ruleId: r.rule_id,
      level: r.level,
      title: r.title,
      content: r.content,
      status: r.status,
      triggeredAt: Number(r.triggered_at),
      handledBy: r.handled_by,
    },
    subscription:
      r.endpoint === null || r.p256dh === null || r.auth === null
        ? undefined
        : { endpoint: r.endpoint, p256dh: r.p256dh, auth: r.auth },
  }));
}

/** Records how a claimed push went; nothing changes when its lease passed to another process. */
export async function finishPush(
  tx: SqlRunner,
  push: ClaimedPush,
  owner: string,
  outcome: PushOutcome,
): Promise<void> {
  if (outcome.kind === 'retry') {
    await tx.run(
      `UPDATE push_outbox SET due_at = ?, attempts = attempts + 1, claimed_by = NULL, claim_until = NULL
        WHERE seq = ? AND claimed_by = ?`,
      [outcome.at, push.seq, owner],
    );
    return;
  }
  const mine = await tx.run('DELETE FROM push_outbox WHERE seq = ? AND claimed_by = ?', [push.seq, owner]);
  // Only the subscription that failed goes: the device may have subscribed anew meanwhile.
  if (mine > 0 && outcome.kind === 'gone' && push.subscription)
    await tx.run('DELETE FROM push_subscriptions WHERE account_id = ? AND device_id = ? AND endpoint = ?', [
      push.accountId,
      push.deviceId,
      push.subscription.endpoint,
    ]);
}
