import { GlucoseData } from '../../models/glucose_data';
import type { ReadingDetails } from '../../models/reading_details';
import { argb, Palette } from '../../ui/palette';
import { changeText, readingAge } from './reading_age';

/** The level colours the status bar encodes values with. */
export const StatusColors = {
  red: argb(Palette.red),
  orange: argb(Palette.orange),
  yellow: argb(Palette.yellow),
  green: argb(Palette.green),
  slate: argb(Palette.mutedText),
  grey: argb(Palette.noData),
} as const;

export interface StatusCell {
  readonly label: string;
  readonly value: string;
  readonly color: string;
}

export interface StatusBarModel {
  readonly valueText: string;
  readonly valueColor: string;
  /** The value is struck through: the reading is 15 minutes old or more. */
  readonly valueStale: boolean;
  readonly arrow: string;
  /** The arrow as a screen reader says it: "下降", … */
  readonly arrowName: string;
  readonly cells: readonly StatusCell[];
  /** The pill's text, or null when there is no active alert. */
  readonly alertPill: string | null;
}

function hasValue(g: GlucoseData | null): g is GlucoseData {
  return g !== null && g.bg > 0;
}

/** Low values first, then high: 4 is already orange, 8 still green, 11 still orange. */
export function glucoseValueColor(latest: GlucoseData | null): string {
  if (!hasValue(latest)) return StatusColors.grey;
  const bg = latest.bg;
  if (bg < 4) return StatusColors.red;
  if (bg < 5) return StatusColors.orange;
  if (bg > 11) return StatusColors.red;
  if (bg > 10) return StatusColors.orange;
  if (bg > 8) return StatusColors.yellow;
  return StatusColors.green;
}

function loopCell(latest: GlucoseData | null, noLoop: boolean): StatusCell {
  if (latest === null) return { label: 'LOOP', value: '未知', color: StatusColors.grey };
  if (noLoop) return { label: 'LOOP', value: '无', color: StatusColors.grey };
  const n = latest.loop_stop_minutes;
  if (n === 0) return { label: 'LOOP', value: '正常', color: StatusColors.green };
  if (n > 4) return { label: 'LOOP', value: `停${n}min`, color: StatusColors.red };
  return { label: 'LOOP', value: `${n}分钟`, color: StatusColors.yellow };
}

function levelColor(value: number, red: number, yellow: number): string {
  if (value < red) return StatusColors.red;
  if (value < yellow) return StatusColors.yellow;
  return StatusColors.slate;
}

/**
 * Everything the bar shows, from the latest reading, the number of active alerts and, when known,
 * the details held beside the reading at the moment `now`. A site without a loop shows "无" and
 * no insulin or carbohydrate figures, rather than a healthy loop and zeros that were never measured.
 */
export function statusBarModel(
  latest: GlucoseData | null,
  alertCount: number,
  details: ReadingDetails | null = null,
  now: number = Date.now(),
): StatusBarModel {
  const noLoop = details !== null && !details.hasLoop;
  const measured = latest !== null && !noLoop ? latest : null;
  const age = readingAge(latest !== null ? details?.readAt : undefined, now);
  const cells: StatusCell[] = [
    { label: 'IOB', value: `${measured ? measured.iob.toFixed(2) : '--'}U`, color: StatusColors.slate },
    { label: 'COB', value: `${measured ? measured.cob.toFixed(1) : '--'}g`, color: StatusColors.slate },
    loopCell(latest, noLoop),
  ];
  const battery = latest?.pump_battery;
  if (battery !== undefined) {
    cells.push({ label: '泵', value: `${Math.trunc(battery)}%`, color: levelColor(battery, 10, 20) });
  }
  const insulin = latest?.insulin_remaining;
  if (insulin !== undefined) {
    cells.push({ label: '胰岛素', value: `${insulin.toFixed(1)}U`, color: levelColor(insulin, 10, 15) });
  }
  if (latest?.sports_mode) cells.push({ label: '模式', value: '运动', color: StatusColors.orange });
  if (latest !== null && details !== null) {
    cells.push({ label: '更新', value: age.text, color: age.color });
    cells.push({ label: '5分钟', value: changeText(details.change5m), color: StatusColors.slate });
  }
  return {
    valueText: hasValue(latest) ? latest.bg.toFixed(1) : '--',
    valueColor: glucoseValueColor(latest),
    valueStale: hasValue(latest) && age.stale,
    arrow: latest ? GlucoseData.getTrendArrow(latest.trend) : '--',
    arrowName: latest ? GlucoseData.getTrendName(latest.trend) : '无趋势',
    cells,
    alertPill: alertCount > 0 ? `${alertCount} 条告警` : null,
  };
}
