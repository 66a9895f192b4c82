import { describe, expect, it } from 'vitest';
import { GlucoseData } from '../models/glucose_data';
import type { FloorAlert } from '../services/safety_floor_alert';
import { SIGHTED, statusLine, type Blindness } from './status_line';

describe('the status line', () => {
  const now = Date.parse('2025-03-01T08:10:00Z');
  const shown = (r: GlucoseData | undefined, activeCount: number, floor?: FloorAlert) => ({
    reading: r,
    readAt: undefined,
    activeCount,
    floor,
  });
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
      expect(
        statusLine(shown(r, count), { output: '系统默认', problem, silent: false }, blockers, SIGHTED, now),
      ).toBe(line);
    },
  );

  const minutesAgo = (m: number) => now - m * 60_000 - 30_000;
  it.each<[string, Partial<Blindness>, string]>([
    ['a cloud that just failed', { cloudSince: now }, ' | ⛔ 云端无法连接 不到 1 分钟'],
    [
      'a cloud gone for 3 minutes, the safety floor on',
      { cloudSince: minutesAgo(3), safetyFloor: true },
      ' | ⛔ 云端无法连接 3 分钟 · 本机保底报警已启用',
    ],
    [
      'the floor switched off, the site stalled too',
      { cloudSince: minutesAgo(3), siteSince: minutesAgo(12), safetyFloor: false },
      ' | ⛔ 云端无法连接 3 分钟 · 本机保底报警已关闭 | ⛔ 无法读取站点 12 分钟',
    ],
    [
      'a lost session, which explains the failing cloud',
      { cloudSince: minutesAgo(1), sessionLost: true },
      ' | ⛔ 云端登录已失效，需要重新登录',
    ],
  ])('says when it is blind: %s', (_, blind, tail) => {
    const line = statusLine(
      shown(reading, 0),
      { output: '系统默认', problem: undefined, silent: false },
      [],
      { ...SIGHTED, ...blind },
      now,
    );
    expect(line).toBe(
      `[Box] 血糖 3.9 ↓（3分钟前） | IOB 1.25U | COB 12.0g | LOOP 停7min | 无告警 | 🔊 系统默认${tail}`,
    );
  });

  it('shows an output that makes no sound on purpose with the muted symbol', () => {
    const line = statusLine(
      shown(reading, 0),
      { output: '空输出（不发声）', problem: undefined, silent: true },
      [],
      SIGHTED,
      now,
    );
    expect(line.endsWith(' | 🔇 空输出（不发声）')).toBe(true);
  });

  it("names the safety floor's own alert among the active ones, and ages the reading by the sensor", () => {
    const floor: FloorAlert = {
      id: 'local-urgent_low-1',
      condition: 'urgent_low',
      level: 'critical',
      mmol: 2.6,
      readingAt: now - 7 * 60_000,
      since: now - 7 * 60_000,
      sounding: true,
    };
    const line = statusLine(
      { ...shown(reading, 1, floor), readAt: new Date(now - 7 * 60_000 - 5_000) },
      { output: '系统默认', problem: undefined, silent: false },
      [],
      { ...SIGHTED, cloudSince: now - 4 * 60_000, safetyFloor: true },
      now,
    );
    expect(line).toBe(
      '[Box] 血糖 3.9 ↓（7分钟前） | IOB 1.25U | COB 12.0g | LOOP 停7min | ' +
        '⚠️ 1 条告警 · 本机保底报警（云端未响应）：紧急低血糖 | 🔊 系统默认 | ' +
        '⛔ 云端无法连接 4 分钟 · 本机保底报警已启用',
    );
  });
});
