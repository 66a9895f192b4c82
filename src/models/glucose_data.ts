import { formatDateTime, readDateTime } from './date_time';
import {
  storedBool,
  storedInt,
  storedNumber,
  storedObject,
  storedOptNumber,
  storedText,
} from './stored_fields';

/** The five directions the system shows; Nightscout's other words are folded into these. */
export const TREND_VALUES = ['DoubleUp', 'SingleUp', 'Flat', 'SingleDown', 'DoubleDown'] as const;
export type Trend = (typeof TREND_VALUES)[number];

const TREND_ARROWS: ReadonlyMap<string, string> = new Map([
  ['DoubleUp', '↑↑'],
  ['SingleUp', '↑'],
  ['Flat', '→'],
  ['SingleDown', '↓'],
  ['DoubleDown', '↓↓'],
]);

const TREND_NAMES: ReadonlyMap<string, string> = new Map([
  ['DoubleUp', '快速上升'],
  ['SingleUp', '上升'],
  ['Flat', '平稳'],
  ['SingleDown', '下降'],
  ['DoubleDown', '快速下降'],
]);

export function isTrend(v: unknown): v is Trend {
  return typeof v === 'string' && (TREND_VALUES as readonly string[]).includes(v);
}

export interface GlucoseDataInit {
  bg: number;
  trend?: Trend;
  iob?: number;
  cob?: number;
  pump_battery?: number | undefined;
  insulin_remaining?: number | undefined;
  signal_loss_minutes?: number;
  suspend_minutes?: number;
  loop_stop_minutes?: number;
  api_failure_count?: number;
  sensor_remaining_hours?: number | undefined;
  sports_mode?: boolean;
  timestamp: Date;
}

/** One glucose reading in mmol/L, optionally with insulin, pump and loop state. Immutable. */
export class GlucoseData {
  readonly bg: number;
  readonly trend: Trend;
  readonly iob: number;
  readonly cob: number;
  readonly pump_battery: number | undefined;
  readonly insulin_remaining: number | undefined;
  readonly signal_loss_minutes: number;
  readonly suspend_minutes: number;
  readonly loop_stop_minutes: number;
  readonly api_failure_count: number;
  readonly sensor_remaining_hours: number | undefined;
  readonly sports_mode: boolean;
  readonly timestamp: Date;

  constructor(init: GlucoseDataInit) {
    this.bg = init.bg;
    this.trend = init.trend ?? 'Flat';
    this.iob = init.iob ?? 0;
    this.cob = init.cob ?? 0;
    this.pump_battery = init.pump_battery;
    this.insulin_remaining = init.insulin_remaining;
    this.signal_loss_minutes = init.signal_loss_minutes ?? 0;
    this.suspend_minutes = init.suspend_minutes ?? 0;
    this.loop_stop_minutes = init.loop_stop_minutes ?? 0;
    this.api_failure_count = init.api_failure_count ?? 0;
    this.sensor_remaining_hours = init.sensor_remaining_hours;
    this.sports_mode = init.sports_mode ?? false;
    this.timestamp = init.timestamp;
    Object.freeze(this);
  }

  /** A new record with the given fields changed and every other field copied. */
  copyWith(changes: Partial<GlucoseDataInit>): GlucoseData {
    return new GlucoseData({ ...this.toInit(), ...changes });
  }

  private toInit(): GlucoseDataInit {
    return {
      bg: this.bg,
      trend: this.trend,
      iob: this.iob,
      cob: this.cob,
      pump_battery: this.pump_battery,
      insulin_remaining: this.insulin_remaining,
      signal_loss_minutes: this.signal_loss_minutes,
      suspend_minutes: this.suspend_minutes,
      loop_stop_minutes: this.loop_stop_minutes,
      api_failure_count: this.api_failure_count,
      sensor_remaining_hours: this.sensor_remaining_hours,
      sports_mode: this.sports_mode,
      timestamp: this.timestamp,
    };
  }

  toJson(): Record<string, unknown> {
    return {
      bg: this.bg,
      trend: this.trend,
      iob: this.iob,
      cob: this.cob,
      pump_battery: this.pump_battery ?? null,
      insulin_remaining: this.insulin_remaining ?? null,
      signal_loss_minutes: this.signal_loss_minutes,
      suspend_minutes: this.suspend_minutes,
      loop_stop_minutes: this.loop_stop_minutes,
      api_failure_count: this.api_failure_count,
      sensor_remaining_hours: this.sensor_remaining_hours ?? null,
      sports_mode: this.sports_mode,
      timestamp: formatDateTime(this.timestamp),
    };
  }

  /** The arrow shown for a trend; "?" for a text outside the five known values. */
  static getTrendArrow(trend: string): string {
    return TREND_ARROWS.get(trend) ?? '?';
  }

  /** The arrow's spoken name, for screen readers. */
  static getTrendName(trend: string): string {
    return TREND_NAMES.get(trend) ?? '趋势未知';
  }

  /**
   * Reads a stored reading; a missing or unreadable key takes its default. A missing time reads
   * as 1970, so a damaged record looks stale rather than fresh.
   */
  static fromJson(json: unknown): GlucoseData {
    const o = storedObject(json);
    const trend = storedText(o, 'trend', 'Flat');
    return new GlucoseData({
      bg: storedNumber(o, 'bg', 0),
      trend: isTrend(trend) ? trend : 'Flat',
      iob: storedNumber(o, 'iob', 0),
      cob: storedNumber(o, 'cob', 0),
      pump_battery: storedOptNumber(o, 'pump_battery'),
      insulin_remaining: storedOptNumber(o, 'insulin_remaining'),
      signal_loss_minutes: storedInt(o, 'signal_loss_minutes', 0),
      suspend_minutes: storedInt(o, 'suspend_minutes', 0),
      loop_stop_minutes: storedInt(o, 'loop_stop_minutes', 0),
      api_failure_count: storedInt(o, 'api_failure_count', 0),
      sensor_remaining_hours: storedOptNumber(o, 'sensor_remaining_hours'),
      sports_mode: storedBool(o, 'sports_mode', false),
      timestamp: readDateTime(o.timestamp, () => new Date(0)),
    });
  }
}
