import { describe, expect, it } from 'vitest';
import { GlucoseData } from '../models/glucose_data';
import { statusLine } from './status_line';

describe('the status line', () => {
  const now = Date.parse('2025-03-01T08:10:00Z');
  const reading = new GlucoseData({
    bg: 3.9,
    trend: 'SingleDown',
    iob: 1.25,
    cob: 12,
    pump_battery: undefined,
    insulin_remaining: undefined,
    signal_loss_minutes: 0,
    suspend_minutes: 0,
    loop_stop_minutes: 7,
    api_failure_count: 0,
    sensor_remaining_hours: undefined,
    sports_mode: false,
    timestamp: new Date(now - 3 * 60_000 - 59_000),
  });

  it.each([
    [
      reading,
      2,
      undefined,
      [],
      '[Box] 血糖 3.9 ↓（3分钟前） | IOB 1.25U | COB 12.0g | LOOP 停7min | ⚠️ 2 条告警 | 🔊 系统默认',
    ],
    [
      undefined,
      0,
      '未找到播放器',
      ['监控未运行', '紧急告警声音已关闭'],
      '[Box] 血糖 -- -- | IOB --U | COB --g | LOOP 未知 | 无告警 | 🔇 无法发声（系统默认） | ' +
        '⛔ 无法报警：监控未运行、紧急告警声音已关闭',
    ],
  ])(
    'shows value, arrow, age, IOB, COB, loop, alerts and whether it can alarm',
    (r, count, problem, blockers, line) => {
      expect(statusLine(r, count, { output: '系统默认', problem }, blockers, now)).toBe(line);
    },
  );
});
