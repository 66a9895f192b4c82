import type { SqlDriver } from './sql_driver';

/** One device's newest report as kept: the validated report as JSON text, with who sent it and when. */
export interface StoredDeviceReport {
  readonly clientId: string;
  readonly userId: string;
  readonly nickName: string;
  /** JSON object text, already checked by the route. */
  readonly report: string;
  readonly reportedAt: number;
  /** Since when the device has said it cannot alarm; null while it can. */
  readonly unableSince: number | null;
  /** Whether it can also alarm with its page hidden or its screen locked; null when its app does not say. */
  readonly canAlarmHidden: boolean | null;
}

interface ReportRow {
  client_id: string;
  user_id: string;
  nick_name: string;
  report: string;
  reported_at: number | string;
  unable_since: number | string | null;
  can_alarm_hidden: number | null;
}

/**
 * Keeps the newest report per device of the account; an account keeps only its `keep` most
 * recently heard devices. The same id under another account is another device.
 */
export async function saveDeviceReport(
  db: SqlDriver,
  r: {
    accountId: string;
    userId: string;
    clientId: string;
    report: string;
    canAlarm: boolean;
    canAlarmHidden: boolean | null;
    now: number;
    keep: number;
  },
): Promise<void> {
  await db.transaction(async (tx) => {
    const known = await tx.get<{ unable_since: number | string | null }>(
      'SELECT unable_since FROM device_reports WHERE account_id = ? AND client_id = ?',
      [r.accountId, r.clientId],
    );
    // An unable device stays unable since its first report that said so.
    const kept = known?.unable_since ?? null;
    const unableSince = r.canAlarm ? null : kept !== null ? Number(kept) : r.now;
    await tx.run(
      `INSERT INTO device_reports (account_id, client_id, user_id, report, reported_at, unable_since, can_alarm_hidden)
       VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, client_id) DO UPDATE SET user_id = excluded.user_id, report = excluded.report,
         reported_at = excluded.reported_at, unable_since = excluded.unable_since,
         can_alarm_hidden = excluded.can_alarm_hidden`,
      [
        r.accountId,
        r.clientId,
        r.userId,
        r.report,
        r.now,
        unableSince,
        r.canAlarmHidden === null ? null : Number(r.canAlarmHidden),
      ],
    );
    await tx.run(
      `DELETE FROM device_reports WHERE account_id = ? AND client_id NOT IN (
         SELECT client_id FROM device_reports WHERE account_id = ?
         ORDER BY reported_at DESC, client_id LIMIT ?)`,
      [r.accountId, r.accountId, r.keep],
    );
  });
}

/** Forgets a device of the account until it reports again; false when the account has none of that id. */
export async function deleteDeviceReport(
  db: SqlDriver,
  accountId: string,
  clientId: string,
): Promise<boolean> {
  return (
    (await db.run('DELETE FROM device_reports WHERE account_id = ? AND client_id = ?', [
      accountId,
      clientId,
    ])) > 0
  );
}

/** The account's devices, most recently heard first, with their carers' current nicknames. */
export async function listDeviceReports(db: SqlDriver, accountId: string): Promise<StoredDeviceReport[]> {
  const rows = await db.all<ReportRow>(
    `SELECT d.client_id, d.user_id, u.nick_name, d.report, d.reported_at, d.unable_since, d.can_alarm_hidden
     FROM device_reports d JOIN users u ON u.id = d.user_id
     WHERE d.account_id = ? ORDER BY d.reported_at DESC, d.client_id`,
    [accountId],
  );
  return rows.map((row) => ({
    clientId: row.client_id,
    userId: row.user_id,
    nickName: row.nick_name,
    report: row.report,
    reportedAt: Number(row.reported_at),
    unableSince: row.unable_since === null ? null : Number(row.unable_since),
    canAlarmHidden: row.can_alarm_hidden === null ? null : Number(row.can_alarm_hidden) === 1,
  }));
}
