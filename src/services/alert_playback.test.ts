import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioManager, AudioType } from '../audio/audio_manager';
import type { PrefValue } from '../platform/prefs_backend';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { capturedLines } from '../../test/log_guard';
import { MonitorService } from './monitor_service';

// The decision alone: what it reads from the store and which sound it asks for.
const NOW = Date.UTC(2026, 2, 18, 9, 0, 0);
const SEC = 1000;
let p: TestPlatform;
let loops: Array<[string | undefined, AudioType]>;
let singles: Array<[AudioType, string | undefined]>;

const CRITICAL_T = '2026-03-18T08:59:00.000Z';
const WARNING_T = '2026-03-18T08:58:00.000Z';
const candidates = JSON.stringify([
  { id: 'c1', level: 'critical', t: CRITICAL_T },
  { id: 'w1', level: 'warning', t: WARNING_T },
]);

function cache(overrides: Record<string, PrefValue | undefined> = {}): Record<string, PrefValue> {
  const all: Record<string, PrefValue | undefined> = {
    alert_cache_max_level: 'critical',
    alert_cache_active_count: 2,
    alert_cache_signature: `critical|${CRITICAL_T}`,
    alert_cache_candidates: candidates,
    alert_cache_updated_at: NOW - 10 * SEC,
    ...overrides,
  };
  return Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Record<
    string,
    PrefValue
  >;
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(NOW);
  loops = [];
  singles = [];
  vi.spyOn(AudioManager.prototype, 'playAlertLoop').mockImplementation((id, type) => {
    loops.push([id, type]);
    return Promise.resolve();
  });
  vi.spyOn(AudioManager.prototype, 'playAudio').mockImplementation((type, id) => {
    singles.push([type, id]);
    return Promise.resolve();
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const stored = (key: string) => p.prefsBackend.data.get(key);
const decide = async (prefs: Record<string, PrefValue>) => {
  p = installTestPlatform({ prefs });
  await MonitorService.playAlertIfDue();
};

describe('deciding from the alert cache', () => {
  it.each([
    ['119 s', 119, true],
    ['121 s', 121, false],
  ])('a cache written %s ago plays: %s', async (_name, age, plays) => {
    await decide(cache({ alert_cache_updated_at: NOW - age * SEC }));
    expect(loops).toEqual(plays ? [['c1', AudioType.URGENT]] : []);
  });

  it('plays the urgent loop of the first candidate and marks it played', async () => {
    await decide(cache());
    expect(loops).toEqual([['c1', AudioType.URGENT]]);
    expect(stored('alert_played_signature')).toBe(`critical|${CRITICAL_T}`);
    expect(stored('alert_played_at_ms')).toBe(NOW);
  });

  it('clears the played marker when nothing is active, and plays nothing', async () => {
    await decide({
      ...cache({ alert_cache_active_count: 0, alert_cache_max_level: '' }),
      alert_played_signature: 'critical|x',
      alert_played_at_ms: NOW - SEC,
    });
    expect(stored('alert_played_signature')).toBeUndefined();
    expect(stored('alert_played_at_ms')).toBeUndefined();
    expect([...loops, ...singles]).toEqual([]);
  });

  it('passes over a muted candidate and plays the next one with its own id, level and signature', async () => {
    await decide({ ...cache(), alert_mute_until_ms_map: JSON.stringify({ c1: NOW + 60 * SEC }) });
    expect(loops).toEqual([['w1', AudioType.WARNING]]);
    expect(stored('alert_played_signature')).toBe(`warning|${WARNING_T}`);
  });

  it('plays nothing, says so and leaves the marker alone when every candidate is muted', async () => {
    const marker = { alert_played_signature: 'old|t', alert_played_at_ms: NOW - 3600 * SEC };
    await decide({
      ...cache(),
      ...marker,
      alert_mute_until_ms_map: JSON.stringify({ c1: NOW + 60 * SEC, w1: NOW + 60 * SEC }),
    });
    expect(loops).toEqual([]);
    expect(capturedLines()).toContain('[Monitor] 待播告警均在单独静音有效期内，本次不播放');
    expect(stored('alert_played_signature')).toBe(marker.alert_played_signature);
    expect(stored('alert_played_at_ms')).toBe(marker.alert_played_at_ms);
  });

  it.each([
    ['299 s', 299, false],
    ['300 s', 300, true],
  ])('the same alert played %s ago plays again: %s', async (_name, age, plays) => {
    await decide({
      ...cache(),
      alert_played_signature: `critical|${CRITICAL_T}`,
      alert_played_at_ms: NOW - age * SEC,
    });
    expect(loops).toHaveLength(plays ? 1 : 0);
    expect(stored('alert_played_at_ms')).toBe(plays ? NOW : NOW - age * SEC);
  });

  it.each([
    ['switched off', false, []],
    ['never set', undefined, [['w1', AudioType.WARNING]]],
  ])('a warning whose sound is %s', async (_name, enabled, expected) => {
    const warningOnly = cache({
      alert_cache_max_level: 'warning',
      alert_cache_signature: `warning|${WARNING_T}`,
      alert_cache_candidates: JSON.stringify([{ id: 'w1', level: 'warning', t: WARNING_T }]),
    });
    await decide(
      enabled === undefined ? warningOnly : { ...warningOnly, alert_sound_warning_enabled: enabled },
    );
    expect(loops).toEqual(expected);
    expect(stored('alert_played_signature') !== undefined).toBe(expected.length > 0);
  });

  it.each([
    ['pause', AudioType.INFO],
    ['notice', AudioType.NOTICE],
  ])('a most severe "%s" plays once as %s, with no loop', async (level, type) => {
    await decide(
      cache({
        alert_cache_max_level: level,
        alert_cache_signature: `${level}|t`,
        alert_cache_candidates: JSON.stringify([{ id: 'p1', level, t: 't' }]),
      }),
    );
    expect(singles).toEqual([[type, 'p1']]);
    expect(loops).toEqual([]);
  });

  // Marked but not sounded, the alert would stay quiet in every context for five minutes.
  it.each([
    ['a notice', 'notice', AudioType.NOTICE],
    ['an alarm of a class already looping', 'critical', AudioType.URGENT],
  ])(
    '%s while a loop sounds here plays nothing and stays unmarked, then plays after it',
    async (_, level, type) => {
      const looping = vi.spyOn(AudioManager.prototype, 'loopRunning', 'get').mockReturnValue(true);
      const yielding = vi.spyOn(AudioManager.prototype, 'loopWouldYield').mockReturnValue(true);
      const prefs = cache({
        alert_cache_max_level: level,
        alert_cache_signature: `${level}|t`,
        alert_cache_candidates: JSON.stringify([{ id: 'n1', level, t: 't' }]),
      });
      await decide(prefs);
      expect([...loops, ...singles]).toEqual([]);
      expect(stored('alert_played_signature')).toBeUndefined();

      looping.mockReturnValue(false);
      yielding.mockReturnValue(false);
      await MonitorService.playAlertIfDue();
      expect([...loops.map(([id, t]) => [t, id]), ...singles]).toEqual([[type, 'n1']]);
      expect(stored('alert_played_signature')).toBe(`${level}|t`);
    },
  );

  it('falls back to the cache signature and level, without an alert id, when the candidates are unreadable', async () => {
    await decide(cache({ alert_cache_candidates: '[{"id":' }));
    expect(loops).toEqual([[undefined, AudioType.URGENT]]);
    expect(stored('alert_played_signature')).toBe(`critical|${CRITICAL_T}`);
  });

  it('leaves the alert to another context when this one cannot sound, and plays it once it can', async () => {
    p = installTestPlatform({ prefs: cache() });
    p.audio.setUpError = new Error('没有音频输出');
    await MonitorService.playAlertIfDue();
    expect(stored('alert_played_signature')).toBeUndefined();

    p.audio.setUpError = undefined;
    await MonitorService.playAlertIfDue();
    expect(loops).toEqual([['c1', AudioType.URGENT]]);
    expect(stored('alert_played_signature')).toBe(`critical|${CRITICAL_T}`);
  });

  it('says in the log why a decision failed, and plays and marks nothing', async () => {
    vi.spyOn(AudioManager, 'getInstance').mockRejectedValue(new Error('音频初始化失败'));
    await decide(cache());
    expect(loops).toEqual([]);
    expect(stored('alert_played_signature')).toBeUndefined();
    expect(capturedLines()).toContain('[Monitor] 告警播放判断失败: 音频初始化失败');
  });
});
