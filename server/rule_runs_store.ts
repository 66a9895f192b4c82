import type { SqlDriver } from './sql_driver';
import type { RuleRun } from './store';

/**
 * The rule engine's leases on families: one row per account in `rule_runs`, claimed by one
 * process at a time until its lease ends.
 */
export async function claimRuleRuns(
  db: SqlDriver,
  skipLocked: string,
  claim: { owner: string; now: number; leaseMs: number; max: number },
): Promise<RuleRun[]> {
  const leaseUntil = claim.now + claim.leaseMs;
  const rows = await db.all<{ account_id: string; failures: number }>(
    // due_at moves to the lease's end: a process that dies mid-run leaves the account due then,
    // and a change that wants a run at once (due_at 0) during this run is not lost.
    `UPDATE rule_runs SET lease_owner = ?, lease_until = ?, due_at = ?
      WHERE account_id IN (
        SELECT account_id FROM rule_runs
         WHERE due_at <= ? AND (lease_until IS NULL OR lease_until <= ?)
         ORDER BY due_at LIMIT ?${skipLocked})
      RETURNING account_id, failures`,
    [claim.owner, leaseUntil, leaseUntil, claim.now, claim.now, claim.max],
  );
  return rows.map((r) => ({ accountId: r.account_id, failures: Number(r.failures), leaseUntil }));
}

export async function renewRuleRun(
  db: SqlDriver,
  lease: { accountId: string; owner: string; now: number; leaseMs: number },
): Promise<boolean> {
  const leaseUntil = lease.now + lease.leaseMs;
  // due_at follows the lease, as at the claim, unless a change asked for a run at once.
  const changed = await db.run(
    `UPDATE rule_runs SET lease_until = ?, due_at = CASE WHEN due_at = 0 THEN 0 ELSE CAST(? AS BIGINT) END
      WHERE account_id = ? AND lease_owner = ?`,
    [leaseUntil, leaseUntil, lease.accountId, lease.owner],
  );
  return changed > 0;
}

export async function finishRuleRun(
  db: SqlDriver,
  run: { accountId: string; owner: string; dueAt: number; failures: number },
): Promise<boolean> {
  const changed = await db.run(
    `UPDATE rule_runs SET due_at = CASE WHEN due_at = 0 THEN 0 ELSE CAST(? AS BIGINT) END, failures = ?, lease_owner = NULL, lease_until = NULL
      WHERE account_id = ? AND lease_owner = ?`,
    [run.dueAt, run.failures, run.accountId, run.owner],
  );
  return changed > 0;
}
