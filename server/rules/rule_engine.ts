import { randomBytes } from 'node:crypto';
import { errorText } from '../../src/utils/errors';
import type { ServerLog } from '../server_log';
import type { CloudStore, RuleRun, RuleState, StoredAlert } from '../store';
import { forLog } from '../text_rules';
import {
  escalationFinding,
  evaluateReading,
  RuleIds,
  unreachableFinding,
  type Finding,
  type RuleId,
  type SiteReading,
} from './checks';
import { noDeviceFinding } from './devices_rule';
import { raisePauseAlert } from './pause';
import { readThresholds, type Thresholds } from './thresholds';
import { MINUTE_MS } from '../../src/utils/time_units';

export interface RuleEngineOptions {
  readonly store: CloudStore;
  readonly now: () => number;
  readonly log: ServerLog;
  /** How often each account's site is read. */
  readonly periodMs: number;
  /** How long a claimed account stays this process's before another may take it. */
  readonly leaseMs: number;
  /** Accounts claimed at once. */
  readonly batch: number;
  readonly timeZone: string;
  readonly readSite: (url: string, token: string) => Promise<SiteReading>;
}

/** The rules that one read of the site decides. */
const SITE_RULES = [
  RuleIds.urgentLow,
  RuleIds.low,
  RuleIds.high,
  RuleIds.fastFall,
  RuleIds.noData,
  RuleIds.loopStale,
  RuleIds.pumpBattery,
  RuleIds.reservoir,
] as const;

/**
 * Raises, escalates and resolves each account's alerts from its Nightscout site. Every process of
 * the service runs one; an account's run is leased in the database, so processes share the work,
 * and the open-alert index keeps a rule from being raised twice even when a lease runs out.
 */
export class RuleEngine {
  readonly owner = randomBytes(8).toString('hex');
  #running: Promise<number> | undefined;
  #stopped = false;

  constructor(private readonly options: RuleEngineOptions) {}

  /** Runs every account that is due now; gives how many ran. A second call while one runs joins it. */
  runDue(): Promise<number> {
    if (this.#stopped) return Promise.resolve(0);
    this.#running ??= this.#runDue().finally(() => {
      this.#running = undefined;
    });
    return this.#running;
  }

  /** Claims nothing more; resolves once the run under way has finished. */
  async stop(): Promise<void> {
    this.#stopped = true;
    await this.#running?.catch(() => 0);
  }

  async #runDue(): Promise<number> {
    const { store, now, leaseMs, batch } = this.options;
    let total = 0;
    while (!this.#stopped) {
      const runs = await store.claimRuleRuns(this.owner, now(), leaseMs, batch);
      if (runs.length === 0) return total;
      await Promise.all(runs.map((run) => this.#runAccount(run)));
      total += runs.length;
    }
    return total;
  }

  async #runAccount(run: RuleRun): Promise<void> {
    const { store, now, periodMs, log } = this.options;
    let dueAt = now() + periodMs;
    let failures = run.failures;
    try {
      const state = await store.ruleState(run.accountId);
      const result = await this.#evaluate(run, state);
      dueAt = Math.min(dueAt, result.dueAt);
      failures = result.failures;
    } catch (error) {
      // The store itself failed: try again next period, the alerts as they were.
      log(`规则运行失败：账户 ${run.accountId}：${forLog(errorText(error), 300)}`);
    }
    if (!(await store.finishRuleRun(run.accountId, this.owner, { dueAt, failures })))
      log(`规则运行超出租期：账户 ${run.accountId}`);
  }

  async #evaluate(run: RuleRun, state: RuleState): Promise<{ dueAt: number; failures: number }> {
    const { store, now, periodMs, timeZone } = this.options;
    const at = now();
    const t = readThresholds(state.thresholds);
    const open = new Map(state.open.map((a) => [a.ruleId, a]));
    const paused = state.pausedUntil !== null && state.pausedUntil > at;
    if (paused) {
      if (!open.has(RuleIds.pause))
        await raisePauseAlert(store, run.accountId, state.pausedUntil ?? at, at, timeZone);
      return { dueAt: Math.min(at + periodMs, state.pausedUntil ?? at), failures: run.failures };
    }
    if (open.has(RuleIds.pause)) await this.#resolve(run.accountId, RuleIds.pause, open, at);
    if (state.config.nightscoutUrl === '') return { dueAt: at + periodMs, failures: 0 };

    let reading: SiteReading;
    try {
      reading = await this.options.readSite(state.config.nightscoutUrl, state.config.nightscoutToken);
    } catch (error) {
      // The alerts that the site decides stay as they are while it cannot be read.
      const failures = run.failures + 1;
      if (failures >= t.unreachableReads) {
        const reason = forLog(error instanceof Error ? error.message : String(error), 300);
        await this.#raise(run.accountId, RuleIds.unreachable, unreachableFinding(failures, reason), open, at);
      }
      return { dueAt: await this.#escalate(run.accountId, t, open, at), failures };
    }
    await this.#resolve(run.accountId, RuleIds.unreachable, open, at);
    const { holds, unknown } = evaluateReading(reading, t, at);
    for (const id of SITE_RULES) {
      if (unknown.has(id)) continue;
      const finding = holds.get(id);
      if (finding) await this.#raise(run.accountId, id, finding, open, at);
      else await this.#resolve(run.accountId, id, open, at);
    }
    // Only while readings come in: without them there is nothing for a device to sound.
    if (!holds.has(RuleIds.noData)) await this.#judgeDevices(run.accountId, open, at);
    return { dueAt: await this.#escalate(run.accountId, t, open, at), failures: 0 };
  }

  /** Raises the escalation of an urgent low nobody handled; gives when it is next worth a look. */
  async #escalate(
    accountId: string,
    t: Thresholds,
    open: Map<string, StoredAlert>,
    at: number,
  ): Promise<number> {
    const urgent = open.get(RuleIds.urgentLow);
    const unhandled = urgent !== undefined && urgent.status === 'active';
    const dueAt = urgent ? urgent.triggeredAt + t.escalationMinutes * MINUTE_MS : Infinity;
    if (unhandled && at >= dueAt)
      await this.#raise(accountId, RuleIds.escalation, escalationFinding(t), open, at);
    else if (!unhandled) await this.#resolve(accountId, RuleIds.escalation, open, at);
    return unhandled && at < dueAt ? dueAt : Infinity;
  }

  async #judgeDevices(accountId: string, open: Map<string, StoredAlert>, at: number): Promise<void> {
    const finding = noDeviceFinding(await this.options.store.listDeviceReports(accountId), at);
    if (finding) await this.#raise(accountId, RuleIds.noDeviceCanAlarm, finding, open, at);
    else await this.#resolve(accountId, RuleIds.noDeviceCanAlarm, open, at);
  }

  async #raise(
    accountId: string,
    id: RuleId,
    finding: Finding,
    open: Map<string, StoredAlert>,
    at: number,
  ): Promise<void> {
    if (open.has(id)) return;
    const raised = await this.options.store.raiseRuleAlert(accountId, id, { ...finding, triggeredAt: at });
    if (raised) {
      open.set(id, raised);
      this.options.log(`已发出警报：账户 ${accountId}，规则 ${id}，${finding.title}`);
    }
  }

  async #resolve(accountId: string, id: RuleId, open: Map<string, StoredAlert>, at: number): Promise<void> {
    if (!open.has(id)) return;
    open.delete(id);
    if (await this.options.store.resolveRuleAlert(accountId, id, at))
      this.options.log(`警报已解除：账户 ${accountId}，规则 ${id}`);
  }
}
