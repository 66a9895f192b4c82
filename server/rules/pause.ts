import { UNIT_SEPARATOR } from '../text_rules';
import type { CloudStore, StoredAlert } from '../store';
import { RuleIds } from './checks';

export const ADMIN_HANDLER = '管理员';

/** A moment as carers read it: "2025/03/01 16:00" in the service's zone. */
export function localTimeText(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat('zh-CN', {
    timeZone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
    hour: '2-digit',
    minute: '2-digit',
    hourCycle: 'h23',
  }).format(ms);
}

/**
 * Pauses the account's rules until `until`. Carers see a "pause" alert already being handled by
 * the administrator, so it is listed without sounding; a new pause replaces an older one.
 */
export async function pauseRules(
  store: CloudStore,
  accountId: string,
  until: number,
  now: number,
  timeZone: string,
): Promise<StoredAlert | undefined> {
  await store.resolveRuleAlert(accountId, RuleIds.pause, now);
  await store.setPause(accountId, until);
  return raisePauseAlert(store, accountId, until, now, timeZone);
}

export function raisePauseAlert(
  store: CloudStore,
  accountId: string,
  until: number,
  now: number,
  timeZone: string,
): Promise<StoredAlert | undefined> {
  const untilText = localTimeText(until, timeZone);
  return store.raiseRuleAlert(
    accountId,
    RuleIds.pause,
    {
      level: 'pause',
      status: 'handling',
      title: '警报规则已暂停',
      content: `管理员已暂停本账户的警报规则，${untilText} 恢复`,
      triggeredAt: now,
    },
    { note: `${ADMIN_HANDLER}${UNIT_SEPARATOR}暂停至 ${untilText}`, uid: 'admin', at: now },
  );
}

/** Ends a pause at once. */
export async function resumeRules(store: CloudStore, accountId: string, now: number): Promise<boolean> {
  await store.setPause(accountId, null);
  return store.resolveRuleAlert(accountId, RuleIds.pause, now);
}
