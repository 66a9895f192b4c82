import type { Context, Hono } from 'hono';
import {
  ALERT_THRESHOLD_NAMES,
  alertThresholdsProblem,
  type AlertThresholdName,
  type AlertThresholdValues,
} from '../src/models/alert_thresholds';
import { changeThresholds } from './rules/threshold_change';
import { DEFAULT_THRESHOLDS, readThresholds, THRESHOLD_NAMES, thresholdsProblem } from './rules/thresholds';
import type { CloudStore, Session } from './store';

export const ThresholdText = {
  badBody: '阈值格式错误：须给出全部八项数值',
  unnamedCarer: '一位护理者',
  administrator: '管理员',
} as const;

type Env = { Variables: { session: Session; tokenHash: string } };

/** The eight values a carer sets, or undefined when one is missing, extra or not a number. */
function readValues(body: Record<string, unknown> | undefined): AlertThresholdValues | undefined {
  const given = body?.thresholds;
  if (typeof given !== 'object' || given === null || Array.isArray(given)) return undefined;
  const entries = Object.entries(given as Record<string, unknown>);
  if (entries.length !== ALERT_THRESHOLD_NAMES.length) return undefined;
  const values: Partial<Record<AlertThresholdName, number>> = {};
  for (const [name, value] of entries) {
    const known = ALERT_THRESHOLD_NAMES.find((n) => n === name);
    if (known === undefined || typeof value !== 'number') return undefined;
    values[known] = value;
  }
  return values as AlertThresholdValues;
}

/**
 * The account's alert thresholds under the bearer session: GET /thresholds reads them with who
 * changed them last and when; POST /thresholds sets all eight within their safe ranges and tells
 * every carer of the account with a notice.
 */
export function registerThresholdRoutes(
  api: Hono<Env>,
  store: CloudStore,
  now: () => number,
  jsonBody: (c: Context) => Promise<Record<string, unknown> | undefined>,
): void {
  const refuse = (error: string) => Response.json({ ok: false, error }, { status: 400 });

  api.get('/thresholds', async (c) => {
    const { accountId } = c.get('session');
    const t = readThresholds((await store.ruleState(accountId)).thresholds);
    const change = await store.thresholdChange(accountId);
    const by = change.by ? await store.findUserById(change.by) : undefined;
    return c.json({
      ok: true,
      thresholds: Object.fromEntries(ALERT_THRESHOLD_NAMES.map((n) => [n, t[n]])),
      changed_by:
        change.by === null
          ? null
          : change.by === ''
            ? ThresholdText.administrator
            : by?.nickName || ThresholdText.unnamedCarer,
      changed_at: change.at === null ? null : new Date(change.at).toISOString(),
    });
  });

  api.post('/thresholds', async (c) => {
    const values = readValues(await jsonBody(c));
    if (!values) return refuse(ThresholdText.badBody);
    const problem = alertThresholdsProblem(values);
    if (problem) return refuse(problem);
    const { accountId, userId } = c.get('session');
    // The administrator's other overrides stay as they are; values at their defaults are not pinned.
    const full = { ...readThresholds((await store.ruleState(accountId)).thresholds), ...values };
    const broken = thresholdsProblem(full);
    if (broken) return refuse(broken);
    const overrides = Object.fromEntries(
      THRESHOLD_NAMES.filter((n) => full[n] !== DEFAULT_THRESHOLDS[n]).map((n) => [n, full[n]]),
    );
    const carer = await store.findUserById(userId);
    await changeThresholds(
      store,
      accountId,
      overrides,
      { userId, name: carer?.nickName || ThresholdText.unnamedCarer },
      now(),
    );
    return c.json({ ok: true });
  });
}
