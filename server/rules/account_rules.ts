import type { ServerLog } from '../server_log';
import type { CloudStore, RuleRun, RuleState, StoredAlert } from '../store';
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
import type { ReadFailure } from './read_failure';
import { MINUTE_MS } from '../../src/utils/time_units';

export interface AccountRulesDeps {
  readonly store: CloudStore;
  readonly log: ServerLog;
  readonly periodMs: number;
  readonly timeZone: string;
}

/** Reads the account's site; a failure comes back as its cause, a stop of the run as a throw. */
export type AccountRead = (url: string, token: string) => Promise<SiteReading | ReadFailure>;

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

function isFailure(read: SiteReading | ReadFailure): read is ReadFailure {
  return 'cause' in read;
}

/**
 * One run of one account's rules at `at`: raises, escalates and resolves its alerts from a read
 * of its site. While the rules are paused nothing new is raised, but open alerts whose condition
 * has cleared still resolve, so no phone goes on alarming for what has ended.
 */
export class AccountRules {
  readonly #open: Map<string, StoredAlert>;
  readonly #paused: boolean;

  constructor(
    private readonly deps: AccountRulesDeps,
    private readonly run: RuleRun,
    private readonly state: RuleState,
    private readonly at: number,
  ) {
    this.#open = new Map(state.open.map((a) => [a.ruleId, a]));
    this.#paused = state.pausedUntil !== null && state.pausedUntil > at;
  }

  /** Gives when the account is next due and how many reads in a row have failed. */
  async evaluate(read: AccountRead): Promise<{ dueAt: number; failures: number }> {
    const { store, periodMs, timeZone } = this.deps;
    const { at, state, run } = this;
    const t = readThresholds(state.thresholds);
    let dueAt = at + periodMs;
    if (this.#paused) {
      dueAt = Math.min(dueAt, state.pausedUntil ?? at);
      if (!this.#open.has(RuleIds.pause))
        await raisePauseAlert(store, run.accountId, state.pausedUntil ?? at, at, timeZone);
    } else await this.#resolve(RuleIds.pause);
    if (state.config.nightscoutUrl === '') return { dueAt, failures: 0 };

    const reading = await read(state.config.nightscoutUrl, state.config.nightscoutToken);
    if (isFailure(reading)) {
      // The alerts that the site decides stay as they are while it cannot be read.
      const failures = run.failures + 1;
      if (reading.final || failures >= t.unreachableReads)
        await this.#raise(RuleIds.unreachable, unreachableFinding(failures, reading));
      return { dueAt: Math.min(dueAt, await this.#escalate(t)), failures };
    }
    await this.#resolve(RuleIds.unreachable);
    const { holds, unknown } = evaluateReading(reading, t, at);
    for (const id of SITE_RULES) {
      if (unknown.has(id)) continue;
      const finding = holds.get(id);
      if (finding) await this.#raise(id, finding);
      else await this.#resolve(id);
    }
    // Only while readings come in: without them there is nothing for a device to sound.
    if (!holds.has(RuleIds.noData)) await this.#judgeDevices();
    return { dueAt: Math.min(dueAt, await this.#escalate(t)), failures: 0 };
  }

  /** Raises the escalation of an urgent low nobody handled; gives when it is next worth a look. */
  async #escalate(t: Thresholds): Promise<number> {
    const urgent = this.#open.get(RuleIds.urgentLow);
    const unhandled = urgent !== undefined && urgent.status === 'active';
    const dueAt = urgent ? urgent.triggeredAt + t.escalationMinutes * MINUTE_MS : Infinity;
    if (unhandled && this.at >= dueAt) await this.#raise(RuleIds.escalation, escalationFinding(t));
    else if (!unhandled) await this.#resolve(RuleIds.escalation);
    return unhandled && this.at < dueAt ? dueAt : Infinity;
  }

  async #judgeDevices(): Promise<void> {
    const finding = noDeviceFinding(await this.deps.store.listDeviceReports(this.run.accountId), this.at);
    if (finding) await this.#raise(RuleIds.noDeviceCanAlarm, finding);
    else await this.#resolve(RuleIds.noDeviceCanAlarm);
  }

  async #raise(id: RuleId, finding: Finding): Promise<void> {
    if (this.#open.has(id) || this.#paused) return;
    const { accountId } = this.run;
    const raised = await this.deps.store.raiseRuleAlert(accountId, id, { ...finding, triggeredAt: this.at });
    if (raised) {
      this.#open.set(id, raised);
      this.deps.log(`已发出警报：账户 ${accountId}，规则 ${id}，${finding.title}`);
    }
  }

  async #resolve(id: RuleId): Promise<void> {
    if (!this.#open.has(id)) return;
    this.#open.delete(id);
    const { accountId } = this.run;
    if (await this.deps.store.resolveRuleAlert(accountId, id, this.at))
      this.deps.log(`警报已解除：账户 ${accountId}，规则 ${id}`);
  }
}
