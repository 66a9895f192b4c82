import type { GlucoseData } from '../../src/models/glucose_data';
import type { AlertLevel } from '../store';
import type { ReadFailure } from './read_failure';
import type { Thresholds } from './thresholds';
import { MINUTE_MS } from '../../src/utils/time_units';

export const RuleIds = {
  urgentLow: 'urgent_low',
  low: 'low',
  high: 'high',
  fastFall: 'falling_fast',
  noData: 'no_data',
  unreachable: 'site_unreachable',
  loopStale: 'loop_stale',
  pumpBattery: 'pump_battery_low',
  reservoir: 'reservoir_low',
  escalation: 'urgent_low_unhandled',
  pause: 'pause',
  noDeviceCanAlarm: 'no_device_can_alarm',
} as const;

export type RuleId = (typeof RuleIds)[keyof typeof RuleIds];

/** A rule whose condition holds, with the alert it raises. */
export interface Finding {
  readonly level: AlertLevel;
  readonly title: string;
  readonly content: string;
}

/** What one read of the site gave: readings oldest first, and the newest reading with the device state. */
export interface SiteReading {
  readonly history: readonly GlucoseData[];
  readonly device: GlucoseData | undefined;
}

export interface Evaluation {
  /** Rules whose condition holds now. */
  readonly holds: ReadonlyMap<RuleId, Finding>;
  /** Rules that this read cannot judge; their alerts stay as they are. */
  readonly unknown: ReadonlySet<RuleId>;
}

const GLUCOSE_RULES: readonly RuleId[] = [RuleIds.urgentLow, RuleIds.low, RuleIds.high, RuleIds.fastFall];
const DEVICE_RULES: readonly RuleId[] = [RuleIds.loopStale, RuleIds.pumpBattery, RuleIds.reservoir];

function mmol(v: number): string {
  return v.toFixed(1);
}

/** The rules that a successful read decides (all but the unreachable site, the escalation and the pause). */
export function evaluateReading(reading: SiteReading, t: Thresholds, now: number): Evaluation {
  const holds = new Map<RuleId, Finding>();
  const unknown = new Set<RuleId>();
  const newest = reading.history.at(-1);
  const ageMs = newest ? now - newest.timestamp.getTime() : Infinity;
  if (!newest || ageMs >= t.staleMinutes * MINUTE_MS) {
    holds.set(RuleIds.noData, {
      level: 'warning',
      title: '没有新的血糖数据',
      content: newest ? `最近一次读数在 ${Math.floor(ageMs / MINUTE_MS)} 分钟前` : '24 小时内没有血糖读数',
    });
    // An old value says nothing about glucose now.
    for (const id of GLUCOSE_RULES) unknown.add(id);
  } else {
    const bg = newest.bg;
    if (bg < t.urgentLow)
      holds.set(RuleIds.urgentLow, {
        level: 'critical',
        title: '紧急低血糖',
        content: `血糖 ${mmol(bg)} mmol/L，低于 ${mmol(t.urgentLow)} mmol/L，请立即处理`,
      });
    if (bg < t.low)
      holds.set(RuleIds.low, {
        level: 'warning',
        title: '低血糖',
        content: `血糖 ${mmol(bg)} mmol/L，低于 ${mmol(t.low)} mmol/L`,
      });
    if (bg > t.high)
      holds.set(RuleIds.high, {
        level: 'warning',
        title: '高血糖',
        content: `血糖 ${mmol(bg)} mmol/L，高于 ${mmol(t.high)} mmol/L`,
      });
    const since = newest.timestamp.getTime() - t.fastFallMinutes * MINUTE_MS;
    const earlier = reading.history.filter((r) => r !== newest && r.timestamp.getTime() >= since);
    const top = Math.max(...earlier.map((r) => r.bg));
    if (earlier.length > 0 && top - bg >= t.fastFall - 1e-9)
      holds.set(RuleIds.fastFall, {
        level: 'warning',
        title: '血糖快速下降',
        content: `${t.fastFallMinutes} 分钟内下降 ${mmol(top - bg)} mmol/L，当前 ${mmol(bg)} mmol/L`,
      });
  }
  const device = reading.device;
  if (!device) {
    for (const id of DEVICE_RULES) unknown.add(id);
    return { holds, unknown };
  }
  // 0 minutes is also what a site without a loop reports: no loop, no alert.
  if (device.loop_stop_minutes >= t.loopMinutes)
    holds.set(RuleIds.loopStale, {
      level: 'notice',
      title: '闭环未上报',
      content: `闭环已 ${device.loop_stop_minutes} 分钟没有上报`,
    });
  if (device.pump_battery !== undefined && device.pump_battery < t.pumpBattery)
    holds.set(RuleIds.pumpBattery, {
      level: 'notice',
      title: '泵电量低',
      content: `泵电量 ${device.pump_battery}%，低于 ${t.pumpBattery}%`,
    });
  if (device.insulin_remaining !== undefined && device.insulin_remaining < t.reservoir)
    holds.set(RuleIds.reservoir, {
      level: 'notice',
      title: '储药器余量低',
      content: `剩余胰岛素 ${device.insulin_remaining} U，低于 ${t.reservoir} U`,
    });
  return { holds, unknown };
}

/** A failure that no retry mends is told as it is; the others after the reads that failed in a row. */
export function unreachableFinding(reads: number, failure: ReadFailure): Finding {
  return {
    level: 'warning',
    title: 'Nightscout 站点无法访问',
    content: failure.final ? failure.cause : `连续 ${reads} 次读取失败：${failure.cause}`,
  };
}

export function escalationFinding(t: Thresholds): Finding {
  return {
    level: 'critical',
    title: `紧急低血糖 ${t.escalationMinutes} 分钟无人处理`,
    content: `紧急低血糖警报已 ${t.escalationMinutes} 分钟没有人处理，请立即查看`,
  };
}
