import { ALERT_THRESHOLD_RULES, type AlertThresholdName } from '../../src/models/alert_thresholds';
import type { CloudStore } from '../store';
import { readThresholds, THRESHOLD_NAMES, type ThresholdName } from './thresholds';

export const THRESHOLD_NOTICE_RULE = 'thresholds_changed';

/** "紧急低血糖 3.0 → 3.5 mmol/L" for a rule carers set; the administrator's others by their names. */
function changeText(name: ThresholdName, from: number, to: number): string {
  if (!(name in ALERT_THRESHOLD_RULES)) return `${name} ${from} → ${to}`;
  const rule = ALERT_THRESHOLD_RULES[name as AlertThresholdName];
  const shown = (v: number) => (rule.step < 1 ? v.toFixed(1) : String(v));
  return `${rule.label} ${shown(from)} → ${shown(to)} ${rule.unit}`;
}

/**
 * Stores new threshold overrides and tells every carer of the account with the notice
 * "提醒阈值已由 妈妈 修改", listing what changed. Nothing is stored or raised when no value changes.
 */
export async function changeThresholds(
  store: CloudStore,
  accountId: string,
  overrides: Readonly<Record<string, number>>,
  by: { readonly userId: string; readonly name: string },
  now: number,
): Promise<'changed' | 'unchanged'> {
  const before = readThresholds((await store.ruleState(accountId)).thresholds);
  const text = JSON.stringify(overrides);
  const after = readThresholds(text);
  const changes = THRESHOLD_NAMES.filter((n) => before[n] !== after[n]).map((n) =>
    changeText(n, before[n], after[n]),
  );
  if (changes.length === 0) return 'unchanged';
  await store.setThresholds(accountId, text, {
    by: by.userId,
    at: now,
    notice: {
      ruleId: THRESHOLD_NOTICE_RULE,
      level: 'notice',
      title: `提醒阈值已由 ${by.name} 修改`,
      content: `${changes.join('，')}；对本账户的所有护理者生效`,
      triggeredAt: now,
    },
  });
  return 'changed';
}
