import { describe, expect, it } from 'vitest';
import { GlucoseData, type GlucoseDataInit } from '../../models/glucose_data';
import { StatusColors as C, statusBarModel } from './status_bar_model';

const reading = (init: Partial<GlucoseDataInit>) =>
  new GlucoseData({ bg: 6, timestamp: new Date(), ...init });
const cell = (m: ReturnType<typeof statusBarModel>, label: string) => m.cells.find((c) => c.label === label);

describe('status bar', () => {
  it('without a reading shows dashes in grey and only the three fixed cells', () => {
    const m = statusBarModel(null, 0);
    expect(m).toMatchObject({ valueText: '--', valueColor: C.grey, arrow: '--', alertPill: null });
    expect(m.cells).toEqual([
      { label: 'IOB', value: '--U', color: C.slate },
      { label: 'COB', value: '--g', color: C.slate },
      { label: 'LOOP', value: '未知', color: C.grey },
    ]);
  });

  it.each([
    [3.9, C.red],
    [4.0, C.orange],
    [4.9, C.orange],
    [5.0, C.green],
    [8.0, C.green],
    [8.1, C.yellow],
    [10.0, C.yellow],
    [10.5, C.orange],
    [11.0, C.orange],
    [11.1, C.red],
  ])('value %s is coloured %s', (bg, color) => {
    const m = statusBarModel(reading({ bg }), 0);
    expect(m.valueColor).toBe(color);
    expect(m.valueText).toBe(bg.toFixed(1));
  });

  it('a reading without a value keeps its arrow, in grey', () => {
    const m = statusBarModel(reading({ bg: 0, trend: 'Flat' }), 0);
    expect(m).toMatchObject({ valueText: '--', valueColor: C.grey, arrow: '→' });
  });

  it.each([
    ['DoubleUp', '↑↑', '快速上升'],
    ['SingleUp', '↑', '上升'],
    ['Flat', '→', '平稳'],
    ['SingleDown', '↓', '下降'],
    ['DoubleDown', '↓↓', '快速下降'],
  ] as const)('trend %s shows %s and is spoken as %s', (trend, arrow, arrowName) => {
    expect(statusBarModel(reading({ trend }), 0)).toMatchObject({ arrow, arrowName });
  });

  it('without a reading the arrow is spoken as no trend', () => {
    expect(statusBarModel(null, 0).arrowName).toBe('无趋势');
  });

  it('writes IOB with two decimals and COB with one', () => {
    const m = statusBarModel(reading({ iob: 1.25, cob: 12 }), 0);
    expect(cell(m, 'IOB')?.value).toBe('1.25U');
    expect(cell(m, 'COB')?.value).toBe('12.0g');
  });

  it.each([
    [0, '正常', C.green],
    [1, '1分钟', C.yellow],
    [4, '4分钟', C.yellow],
    [5, '停5min', C.red],
  ])('loop stopped %s minutes reads %s', (minutes, text, color) => {
    expect(cell(statusBarModel(reading({ loop_stop_minutes: minutes }), 0), 'LOOP')).toEqual({
      label: 'LOOP',
      value: text,
      color,
    });
  });

  it.each([
    [9.9, '9%', C.red],
    [19.9, '19%', C.yellow],
    [20, '20%', C.slate],
  ])('pump battery %s reads %s', (pump_battery, text, color) => {
    expect(cell(statusBarModel(reading({ pump_battery }), 0), '泵')).toMatchObject({ value: text, color });
  });

  it.each([
    [9.99, '10.0U', C.red],
    [14.96, '15.0U', C.yellow],
    [120.5, '120.5U', C.slate],
  ])('reservoir %s reads %s, coloured by the value before rounding', (insulin_remaining, text, color) => {
    expect(cell(statusBarModel(reading({ insulin_remaining }), 0), '胰岛素')).toMatchObject({
      value: text,
      color,
    });
  });

  it('adds the exercise cell last and the alert pill for active alerts', () => {
    const m = statusBarModel(reading({ sports_mode: true, pump_battery: 50 }), 3);
    expect(m.cells.map((c) => c.label)).toEqual(['IOB', 'COB', 'LOOP', '泵', '模式']);
    expect(cell(m, '模式')).toEqual({ label: '模式', value: '运动', color: C.orange });
    expect(m.alertPill).toBe('3 条告警');
  });
});

describe('trend arrow', () => {
  it.each([
    ['DoubleUp', '↑↑'],
    ['SingleUp', '↑'],
    ['Flat', '→'],
    ['SingleDown', '↓'],
    ['DoubleDown', '↓↓'],
    ['FortyFiveUp', '?'],
    ['constructor', '?'],
  ])('%s gives %s', (trend, arrow) => {
    expect(GlucoseData.getTrendArrow(trend)).toBe(arrow);
  });
});
