/** Rule thresholds of one account; glucose in mmol/L, durations in minutes as the administrator types them. */
export interface Thresholds {
  readonly urgentLow: number;
  readonly low: number;
  readonly high: number;
  /** A fall of at least this much within `fastFallMinutes`. */
  readonly fastFall: number;
  readonly fastFallMinutes: number;
  readonly staleMinutes: number;
  /** Failed site reads in a row before "site unreachable". */
  readonly unreachableReads: number;
  readonly loopMinutes: number;
  /** Percent. */
  readonly pumpBattery: number;
  /** Units of insulin. */
  readonly reservoir: number;
  /** An urgent low still unhandled this long raises the escalation. */
  readonly escalationMinutes: number;
}

export const DEFAULT_THRESHOLDS: Thresholds = {
  urgentLow: 3.0,
  low: 3.9,
  high: 13.9,
  fastFall: 2.0,
  fastFallMinutes: 15,
  staleMinutes: 20,
  unreachableReads: 5,
  loopMinutes: 30,
  pumpBattery: 20,
  reservoir: 20,
  escalationMinutes: 10,
};

export type ThresholdName = keyof Thresholds;
export const THRESHOLD_NAMES = Object.keys(DEFAULT_THRESHOLDS) as ThresholdName[];

/** The account's thresholds: its stored overrides over the defaults; an unreadable override is passed over. */
export function readThresholds(stored: string): Thresholds {
  let overrides: unknown;
  try {
    overrides = JSON.parse(stored);
  } catch {
    return DEFAULT_THRESHOLDS;
  }
  if (typeof overrides !== 'object' || overrides === null) return DEFAULT_THRESHOLDS;
  const merged: Record<string, number> = { ...DEFAULT_THRESHOLDS };
  for (const name of THRESHOLD_NAMES) {
    const value = (overrides as Record<string, unknown>)[name];
    if (typeof value === 'number' && Number.isFinite(value) && value > 0) merged[name] = value;
  }
  return merged as unknown as Thresholds;
}

/** Why a set of thresholds cannot work, in Chinese; undefined when it can. */
export function thresholdsProblem(t: Thresholds): string | undefined {
  for (const name of THRESHOLD_NAMES) {
    if (!Number.isFinite(t[name]) || t[name] <= 0) return `阈值 ${name} 须为正数`;
  }
  if (!(t.urgentLow < t.low && t.low < t.high)) return '阈值须满足 urgentLow < low < high';
  if (!Number.isInteger(t.unreachableReads)) return '阈值 unreachableReads 须为整数';
  return undefined;
}
