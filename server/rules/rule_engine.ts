import { randomBytes } from 'node:crypto';
import { errorText } from '../../src/utils/errors';
import type { ServerLog } from '../server_log';
import type { CloudStore, RuleRun } from '../store';
import { forLog } from '../text_rules';
import { AccountRules } from './account_rules';
import type { SiteReading } from './checks';
import { describeReadFailure, ReadDeadlineError, type ReadFailure } from './read_failure';

/** Reads a site; stops when `signal` aborts. */
export type ReadSite = (url: string, token: string, signal: AbortSignal) => Promise<SiteReading>;

export interface RuleEngineOptions {
  readonly store: CloudStore;
  readonly now: () => number;
  readonly log: ServerLog;
  /** How often each account's site is read. */
  readonly periodMs: number;
  /** On the service clock: how long a claimed account stays this process's without a renewal. */
  readonly leaseMs: number;
  /** Real time between renewals of the lease of a run under way. */
  readonly renewEveryMs: number;
  /** Accounts run at once. */
  readonly concurrency: number;
  /** Real time that one read of a site (all its requests) may take. */
  readonly readDeadlineMs: number;
  readonly timeZone: string;
  readonly readSite: ReadSite;
}

/** Why a run stopped before its end: the engine stops, or another process has the account now. */
class RunInterrupted extends Error {
  constructor(readonly leaseLost: boolean) {
    super(leaseLost ? '租期已转给其他进程' : '规则引擎正在停止');
  }
}

function whenAborted(signal: AbortSignal): Promise<never> {
  return new Promise((_resolve, reject) => {
    if (signal.aborted) reject(signal.reason as Error);
    else signal.addEventListener('abort', () => reject(signal.reason as Error), { once: true });
  });
}

/**
 * Runs each account's rules from its Nightscout site. Every process of the service runs one; an
 * account's run is leased in the database, so processes share the work, and the open-alert index
 * keeps a rule from being raised twice even when a lease runs out. Runs fill a bounded pool: a
 * run starts as soon as a slot is free, and a slow site holds up its own slot only, for at most
 * its read's deadline. A run renews its short lease while it lasts, so a process that dies leaves
 * its accounts to the others within one lease.
 */
export class RuleEngine {
  readonly owner = randomBytes(8).toString('hex');
  readonly #inFlight = new Set<Promise<void>>();
  /** One per run under way; aborted when its lease is lost or the engine stops. */
  readonly #leases = new Set<AbortController>();
  readonly #stopping = new AbortController();
  #filling: Promise<void> | undefined;
  #finished = 0;

  constructor(private readonly options: RuleEngineOptions) {}

  /** Starts the due accounts that fit into free slots; resolves once they are claimed. */
  claimDue(): Promise<void> {
    if (this.#stopping.signal.aborted) return Promise.resolve();
    this.#filling ??= this.#claimWhileFree().finally(() => {
      this.#filling = undefined;
    });
    return this.#filling;
  }

  /** Runs every account that is due now and resolves when none is left running; gives how many ran. */
  async runDue(): Promise<number> {
    const before = this.#finished;
    await this.claimDue();
    while (this.#filling || this.#inFlight.size > 0) await Promise.all([this.#filling, ...this.#inFlight]);
    return this.#finished - before;
  }

  /** Claims nothing more and ends the runs under way, whose accounts are due again at once. */
  async stop(): Promise<void> {
    this.#stopping.abort(new RunInterrupted(false));
    for (const lease of this.#leases) lease.abort(this.#stopping.signal.reason);
    await this.#filling?.catch(() => undefined);
    await Promise.all(this.#inFlight);
  }

  async #claimWhileFree(): Promise<void> {
    const { store, now, leaseMs, concurrency } = this.options;
    while (!this.#stopping.signal.aborted && this.#inFlight.size < concurrency) {
      const runs = await store.claimRuleRuns(this.owner, now(), leaseMs, concurrency - this.#inFlight.size);
      if (runs.length === 0) return;
      for (const run of runs) this.#start(run);
    }
  }

  #start(run: RuleRun): void {
    const running = this.#runAccount(run).finally(() => {
      this.#inFlight.delete(running);
      this.#finished++;
      // A freed slot takes the next due account at once, not at the next tick.
      this.claimDue().catch((error: unknown) =>
        this.options.log(`规则调度失败：${forLog(errorText(error), 300)}`),
      );
    });
    this.#inFlight.add(running);
  }

  async #runAccount(run: RuleRun): Promise<void> {
    const { store, now, periodMs, leaseMs, renewEveryMs, log } = this.options;
    const lease = new AbortController();
    this.#leases.add(lease);
    const renewal = setInterval(() => {
      store.renewRuleRun(run.accountId, this.owner, now(), leaseMs).then(
        (held) => {
          if (!held) lease.abort(new RunInterrupted(true));
        },
        (error: unknown) => log(`规则租期续期失败：账户 ${run.accountId}：${forLog(errorText(error), 300)}`),
      );
    }, renewEveryMs);
    let dueAt = now() + periodMs;
    let failures = run.failures;
    try {
      const state = await store.ruleState(run.accountId);
      const rules = new AccountRules(this.options, run, state, now());
      const result = await rules.evaluate((url, token) => this.#read(url, token, lease.signal));
      dueAt = Math.min(dueAt, result.dueAt);
      failures = result.failures;
    } catch (error) {
      if (error instanceof RunInterrupted && error.leaseLost) {
        log(`规则运行超出租期：账户 ${run.accountId}`);
        return;
      }
      // Stopping: another process may run the account at once. Otherwise the store itself
      // failed: try again next period, the alerts as they were.
      if (error instanceof RunInterrupted) dueAt = now();
      else log(`规则运行失败：账户 ${run.accountId}：${forLog(errorText(error), 300)}`);
    } finally {
      clearInterval(renewal);
      this.#leases.delete(lease);
    }
    if (!(await store.finishRuleRun(run.accountId, this.owner, { dueAt, failures })))
      log(`规则运行超出租期：账户 ${run.accountId}`);
  }

  /** One read under one deadline; a late or failed read is this account's failure alone. */
  async #read(url: string, token: string, lease: AbortSignal): Promise<SiteReading | ReadFailure> {
    const { readDeadlineMs, readSite } = this.options;
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(new ReadDeadlineError(readDeadlineMs)), readDeadlineMs);
    const onLease = () => controller.abort(lease.reason);
    lease.addEventListener('abort', onLease);
    try {
      if (lease.aborted) throw lease.reason as Error;
      return await Promise.race([readSite(url, token, controller.signal), whenAborted(controller.signal)]);
    } catch (error) {
      if (controller.signal.reason instanceof RunInterrupted) throw controller.signal.reason;
      return describeReadFailure(
        controller.signal.reason instanceof ReadDeadlineError ? controller.signal.reason : error,
      );
    } finally {
      clearTimeout(timer);
      lease.removeEventListener('abort', onLease);
    }
  }
}
