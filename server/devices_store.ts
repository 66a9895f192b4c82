import type { SqlDriver } from './sql_driver';

/** One device's newest report as kept: the validated report as JSON text, with who sent it and when. */
export interface StoredDeviceReport {
  readonly clientId: string;
  readonly userId: string;
  readonly nickName: string;
  /** JSON object text, already checked by the route. */
  readonly report: string;
  readonly reportedAt: number;
}

export type DeviceReportOutcome = 'saved' | 'foreign';

interface ReportRow {
  client_id: string;
  user_id: string;
  nick_name: string;
  report: string;
  reported_at: number | string;
}

/**
 * Keeps the newest report per device. A device id already reporting for another account is
 * refused, and an account keeps only its `keep` most recently heard devices.
 */
export async function saveDeviceReport(
  db: SqlDriver,
  r: { accountId: string; userId: string; clientId: string; report: string; now: number; keep: number },
): Promise<DeviceReportOutcome> {
  return db.transaction(async (tx) => {
    const owner = await tx.get<{ account_id: string }>(
      'SELECT account_id FROM device_reports WHERE client_id = ?',
      [r.clientId],
    );
    if (owner !== undefined && owner.account_id !== r.accountId) return 'foreign';
    await tx.run(
      `INSERT INTO device_reports (client_id, account_id, user_id, report, reported_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT (client_id) DO UPDATE SET user_id = excluded.user_id, report = excluded.report,
         reported_at = excluded.reported_at
       WHERE device_reports.account_id = excluded.account_id`,
      [r.clientId, r.accountId, r.userId, r.report, r.now],
    );
    await tx.run(
      `DELETE FROM device_reports WHERE account_id = ? AND client_id NOT IN (
         SELECT client_id FROM device_reports WHERE account_id = ?
         ORDER BY reported_at DESC, client_id LIMIT ?)`,
      [r.accountId, r.accountId, r.keep],
    );
    return 'saved';
  });
}

/** The account's devices, most recently heard first, with their carers' current nicknames. */
export async function listDeviceReports(db: SqlDriver, accountId: string): Promise<StoredDeviceReport[]> {
  const rows = await db.all<ReportRow>(
    `SELECT d.client_id, d.user_id, u.nick_name, d.report, d.reported_at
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
  }));
}
