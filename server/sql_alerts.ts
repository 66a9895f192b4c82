import { enqueueAlertPushes } from './push/push_outbox_store';
import type { SqlRunner, SqlValue } from './sql_driver';
import {
  newId,
  type AlertHandle,
  type AlertLevel,
  type AlertStatus,
  type NewAlert,
  type StoredAlert,
} from './store';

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

/** An alert row joined with one of its handles, or with nulls when it has none. */
type AlertHandleRow = AlertRow & { note: string | null; uid: string | null; at: number | null };

export const ALERT_COLUMNS = 'seq, id, rule_id, level, title, content, status, triggered_at, resolved_at';

function toAlert(r: AlertRow, handles: AlertHandle[]): StoredAlert {
  return {
    id: r.id,
    ruleId: r.rule_id,
    level: r.level,
    title: r.title,
    content: r.content,
    status: r.status,
    triggeredAt: r.triggered_at,
    resolvedAt: r.resolved_at,
    handles,
  };
}

/**
 * One round trip: the alerts that `picked` selects from `alerts` (giving `ALERT_COLUMNS`), each
 * with its handles in the order they were added, the alerts sorted by `order` over `a`.
 */
export async function alertsWithHandles(
  db: SqlRunner,
  picked: string,
  params: readonly SqlValue[],
  order: string,
): Promise<StoredAlert[]> {
  const rows = await db.all<AlertHandleRow>(
    `SELECT a.seq, a.id, a.rule_id, a.level, a.title, a.content, a.status, a.triggered_at, a.resolved_at,
            h.note, h.uid, h.at
       FROM (${picked}) a
       LEFT JOIN alert_handles h ON h.alert_seq = a.seq
      ORDER BY ${order}, h.seq`,
    params,
  );
  const alerts: StoredAlert[] = [];
  let current: { seq: number; handles: AlertHandle[] } | undefined;
  for (const r of rows) {
    if (current?.seq !== r.seq) {
      current = { seq: r.seq, handles: [] };
      alerts.push(toAlert(r, current.handles));
    }
    if (r.note !== null && r.uid !== null && r.at !== null)
      current.handles.push({ note: r.note, uid: r.uid, at: r.at });
  }
  return alerts;
}

/**
 * Writes a new alert and queues its pushes; run it in a transaction. `openRule` marks it as its
 * rule's open alert. Undefined when the rule already has an open alert for the account.
 */
export async function insertAlertRow(
  db: SqlRunner,
  accountId: string,
  alert: NewAlert,
  openRule: string | null,
): Promise<StoredAlert | undefined> {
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
  const inserted = await db.run(
    `INSERT INTO alerts (id, account_id, rule_id, level, title, content, status, triggered_at, resolved_at, open_rule)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT DO NOTHING`,
    [
      stored.id,
      accountId,
      stored.ruleId,
      stored.level,
      stored.title,
      stored.content,
      stored.status,
      stored.triggeredAt,
      stored.resolvedAt,
      openRule,
    ],
  );
  if (inserted === 0) return undefined;
  // Every new alert, whoever raised it, goes to the account's devices; a finished one is history.
  if (stored.status !== 'resolved')
    await enqueueAlertPushes(db, accountId, stored.id, 'alert', stored.triggeredAt);
  return stored;
}

export async function insertHandleRow(tx: SqlRunner, alertSeq: number, handle: AlertHandle): Promise<void> {
  await tx.run('INSERT INTO alert_handles (alert_seq, note, uid, at) VALUES (?, ?, ?, ?)', [
    alertSeq,
    handle.note,
    handle.uid,
    handle.at,
  ]);
}
