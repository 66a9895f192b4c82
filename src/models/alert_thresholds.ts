/** The thresholds of the cloud's alert rules that carers may change, with the rules' Chinese names. */
export const ALERT_THRESHOLD_NAMES = [
  'urgentLow',
  'low',
  'high',
  'fastFall',
  'staleMinutes',
  'loopMinutes',
  'pumpBattery',
  'reservoir',
] as const;

export type AlertThresholdName = (typeof ALERT_THRESHOLD_NAMES)[number];
export type AlertThresholdValues = Readonly<Record<AlertThresholdName, number>>;

export interface AlertThresholdRule {
  /** The rule as its alerts are titled. */
  readonly label: string;
  /** What the value measures, as the field shows it. */
  readonly unit: string;
  readonly min: number;
  readonly max: number;
  /** Values are whole multiples of this. */
  readonly step: number;
}

/**
 * The safe range of each value: an urgent low below 3.0 mmol/L would stay quiet through a
 * dangerous low, and "no data" later than 30 minutes leaves a silent sensor unnoticed too long.
 */
export const ALERT_THRESHOLD_RULES: Readonly<Record<AlertThresholdName, AlertThresholdRule>> = {
  urgentLow: { label: '紧急低血糖', unit: 'mmol/L', min: 3.0, max: 5.0, step: 0.1 },
  low: { label: '低血糖', unit: 'mmol/L', min: 3.1, max: 8.0, step: 0.1 },
  high: { label: '高血糖', unit: 'mmol/L', min: 6.0, max: 25.0, step: 0.1 },
  fastFall: { label: '血糖快速下降', unit: 'mmol/L（15 分钟内）', min: 0.5, max: 5.0, step: 0.1 },
  staleMinutes: { label: '没有新的血糖数据', unit: '分钟', min: 10, max: 30, step: 1 },
  loopMinutes: { label: '闭环未上报', unit: '分钟', min: 10, max: 120, step: 1 },
  pumpBattery: { label: '泵电量低', unit: '%', min: 5, max: 50, step: 1 },
  reservoir: { label: '储药器余量低', unit: 'U', min: 5, max: 100, step: 1 },
};

function onStep(value: number, step: number): boolean {
  const steps = value / step;
  return Math.abs(steps - Math.round(steps)) < 1e-6;
}

/** Why these values cannot be the account's thresholds, in Chinese; undefined when they can. */
export function alertThresholdsProblem(values: AlertThresholdValues): string | undefined {
  for (const name of ALERT_THRESHOLD_NAMES) {
    const rule = ALERT_THRESHOLD_RULES[name];
    const value = values[name];
    if (!Number.isFinite(value) || value < rule.min || value > rule.max || !onStep(value, rule.step)) {
      const written =
        rule.step < 1 ? `${rule.min.toFixed(1)} 到 ${rule.max.toFixed(1)}` : `${rule.min} 到 ${rule.max}`;
      return `「${rule.label}」须在 ${written} ${rule.unit} 之间${rule.step < 1 ? '，精确到 0.1' : '，取整数'}`;
    }
  }
  if (!(values.urgentLow < values.low && values.low < values.high))
    return '须满足：紧急低血糖 < 低血糖 < 高血糖';
  return undefined;
}
