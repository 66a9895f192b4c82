import { isDemoScenario, scenarioRules, type DemoScenario, type ScenarioRules } from './scenarios';

/** Ways the site can misbehave on purpose, as real sites and their hosts do. */
export const DEMO_FAULTS = ['unavailable', 'stall', 'html', 'truncated', 'empty-entries'] as const;
export type DemoFault = (typeof DEMO_FAULTS)[number];

export function isDemoFault(name: string): name is DemoFault {
  return (DEMO_FAULTS as readonly string[]).includes(name);
}

export interface ClockChange {
  /** Jump the simulated clock to this moment (ms since 1970). */
  readonly now?: number;
  /** Move it forward (or back, when negative) by this many ms. */
  readonly advanceMs?: number;
  /** Simulated milliseconds per real millisecond from here on; 1 is real time. */
  readonly rate?: number;
}

export interface ControlState {
  readonly scenario: DemoScenario;
  readonly fault: DemoFault | null;
  /** The fault's answers carry the site's CORS headers (when it has them), as Nightscout's own would. */
  readonly faultCors: boolean;
  readonly now: number;
  readonly rate: number;
}

/** The simulated person's clock: real time, shifted and sped up as the control asks. */
export class SiteClock {
  private base: number;
  private realBase: number;
  private speed = 1;

  constructor(private readonly real: () => number) {
    this.base = real();
    this.realBase = this.base;
  }

  now(): number {
    return Math.round(this.base + (this.real() - this.realBase) * this.speed);
  }

  get rate(): number {
    return this.speed;
  }

  change(c: ClockChange): void {
    if (c.rate !== undefined && !(Number.isFinite(c.rate) && c.rate > 0 && c.rate <= 10_000)) {
      throw new RangeError('时钟倍速应为 0 到 10000 之间的正数');
    }
    for (const v of [c.now, c.advanceMs]) {
      if (v !== undefined && !Number.isSafeInteger(v)) throw new RangeError('时间应为整数毫秒');
    }
    // Rebase first, so a new rate applies from this moment on.
    let t = this.now();
    if (c.now !== undefined) t = c.now;
    if (c.advanceMs !== undefined) t += c.advanceMs;
    this.base = t;
    this.realBase = this.real();
    if (c.rate !== undefined) this.speed = c.rate;
  }
}

/** What the control can change while the site runs: scenario, fault and clock. */
export class DemoControls {
  readonly clock: SiteClock;
  #scenario: DemoScenario;
  #rules: ScenarioRules;
  #fault: DemoFault | null = null;
  #faultCors = true;
  private readonly faultListeners = new Set<() => void>();

  constructor(scenario: DemoScenario, real: () => number) {
    this.clock = new SiteClock(real);
    this.#scenario = scenario;
    this.#rules = scenarioRules(scenario);
  }

  get rules(): ScenarioRules {
    return this.#rules;
  }

  get fault(): DemoFault | null {
    return this.#fault;
  }

  get faultCors(): boolean {
    return this.#faultCors;
  }

  setScenario(name: string): void {
    if (!isDemoScenario(name)) throw new RangeError(`未知的演示场景：${name}`);
    this.#scenario = name;
    this.#rules = scenarioRules(name);
  }

  /**
   * null switches faults off; answers held by a stall are then dropped. `cors` false answers
   * without CORS headers, as a proxy or host in front of the site usually does.
   */
  setFault(name: string | null, options: { readonly cors?: boolean } = {}): void {
    if (name !== null && !isDemoFault(name)) throw new RangeError(`未知的故障：${name}`);
    this.#fault = name;
    this.#faultCors = options.cors ?? true;
    for (const listener of this.faultListeners) listener();
  }

  onFaultChange(listener: () => void): void {
    this.faultListeners.add(listener);
  }

  state(): ControlState {
    return {
      scenario: this.#scenario,
      fault: this.#fault,
      faultCors: this.#faultCors,
      now: this.clock.now(),
      rate: this.clock.rate,
    };
  }
}
