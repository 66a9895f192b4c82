import type { SqlDriver } from '../sql_driver';

/** A device's push subscription as kept: where to post, and the keys its browser gave. */
export interface StoredPushSubscription {
  readonly deviceId: string;
  readonly userId: string;
  readonly endpoint: string;
  readonly p256dh: string;
  readonly auth: string;
}

export interface NewPushSubscription extends StoredPushSubscription {
  readonly accountId: string;
  /** The session that subscribed; the subscription lives only as long as it does. */
  readonly tokenHash: string;
  readonly now: number;
  /** Subscriptions the account keeps at most; the oldest go first. */
  readonly keep: number;
}

/** Replaces the device's earlier subscription under the account. */
export async function savePushSubscription(db: SqlDriver, s: NewPushSubscription): Promise<void> {
  await db.transaction(async (tx) => {
    await tx.run(
      `INSERT INTO push_subscriptions (account_id, device_id, user_id, token_hash, endpoint, p256dh, auth, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, device_id) DO UPDATE SET user_id = excluded.user_id,
         token_hash = excluded.token_hash, endpoint = excluded.endpoint, p256dh = excluded.p256dh,
         auth = excluded.auth, created_at = excluded.created_at`,
      [s.accountId, s.deviceId, s.userId, s.tokenHash, s.endpoint, s.p256dh, s.auth, s.now],
    );
    await tx.run(
      `DELETE FROM push_subscriptions WHERE account_id = ? AND device_id NOT IN (
         SELECT device_id FROM push_subscriptions WHERE account_id = ?
         ORDER BY created_at DESC, device_id LIMIT ?)`,
      [s.accountId, s.accountId, s.keep],
    );
  });
}

/** False when the account had no subscription for this device. */
export async function deletePushSubscription(
  db: SqlDriver,
  accountId: string,
  deviceId: string,
): Promise<boolean> {
  const gone = await db.run('DELETE FROM push_subscriptions WHERE account_id = ? AND device_id = ?', [
    accountId,
    deviceId,
  ]);
  return gone > 0;
}

/**
 * The account's subscriptions whose session still lives: not logged out, not ended by a new
 * password or a disabled carer, not expired.
 */
export function listPushSubscriptions(
  db: SqlDriver,
  accountId: string,
  now: number,
): Promise<StoredPushSubscription[]> {
  return db.all<StoredPushSubscription>(
    `SELECT p.device_id AS "deviceId", p.user_id AS "userId", p.endpoint, p.p256dh, p.auth
     FROM push_subscriptions p
     JOIN sessions s ON s.token_hash = p.token_hash
     JOIN users u ON u.id = s.user_id
     WHERE p.account_id = ? AND s.revoked_at IS NULL AND s.expires_at > ? AND u.disabled = 0
     ORDER BY p.device_id`,
    [accountId, now],
  );
}

/** Drops subscriptions whose session can no longer be used; gives how many went. */
export function deleteDeadPushSubscriptions(db: SqlDriver, now: number): Promise<number> {
  return db.run(
    `DELETE FROM push_subscriptions WHERE token_hash NOT IN (
       SELECT token_hash FROM sessions WHERE revoked_at IS NULL AND expires_at > ?)`,
    [now],
  );
}
