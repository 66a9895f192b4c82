/** The glucose thresholds that words like 太低 or 高血糖 stand for, mmol/L. */
export interface AlarmThresholds {
  readonly urgentLow: number;
  readonly low: number;
  readonly high: number;
  /** The account's own values; false when they are not known and the defaults stand in. */
  readonly fromAccount: boolean;
}

export const DEFAULT_ALARM_THRESHOLDS: AlarmThresholds = Object.freeze({
  urgentLow: 3.0,
  low: 3.9,
  high: 13.9,
  fromAccount: false,
});

/** What the local rules need besides the sentence; passed in, so that they stay pure. */
export interface ParseContext {
  readonly now: Date;
  readonly thresholds?: AlarmThresholds;
}
