import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AudioManager, AudioType } from '../audio/audio_manager';
import type { PrefValue } from '../platform/prefs_backend';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { createLivenessRegistry } from '../platform/test/fake_liveness';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { capturedLines } from '../../test/log_guard';
import { MonitorService } from './monitor_service';

// The decision alone: what it reads from the store and which sound it asks for.
const NOW = Date.UTC(2026, 2, 18, 9, 0, 0);
const SEC = 1000;
let p: TestPlatform;
let loops: Array<[string | undefined, AudioType]>;
let singles: Array<[AudioType, string | undefined]>;
let loopSpy: MockInstance<AudioManager['playAlertLoop']>;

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
  loopSpy = vi.spyOn(AudioManager.prototype, 'playAlertLoop').mockImplementation((id, type) => {
    loops.push([id, type]);
    return Promise.resolve('played' as const);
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

describe('the last known alerts while the cloud cannot be reached', () => {
  const stale = { alert_cache_updated_at: NOW - 600 * SEC };
  it.each([
    ['monitoring runs and the fetches fail', { monitor_running: true, alert_fetch_failed_at_ms: NOW }, 1],
    ['the fetches fail but monitoring was stopped', { alert_fetch_failed_at_ms: NOW }, 0],
    ['monitoring runs and nothing failed: the screen is gone', { monitor_running: true }, 0],
  ])('a stale cache when %s plays its critical %i time(s)', async (_name, state, count) => {
    await decide({ ...cache(stale), ...state });
    expect(loops).toEqual(Array(count).fill(['c1', AudioType.URGENT]));
  });

  it('repeats the critical after five minutes, never a warning, and a mute still silences it', async () => {
    const failing = { monitor_running: true, alert_fetch_failed_at_ms: NOW, ...cache(stale) };
    await decide({
      ...failing,
      alert_played_signature: `critical|${CRITICAL_T}`,
      alert_played_at_ms: NOW - 299 * SEC,
    });
    await decide({
      ...failing,
      alert_played_signature: `critical|${CRITICAL_T}`,
      alert_played_at_ms: NOW - 300 * SEC,
    });
    expect(loops).toEqual([['c1', AudioType.URGENT]]);
    await decide({ ...failing, alert_mute_until_ms_map: JSON.stringify({ c1: NOW + 60 * SEC }) });
    expect(loops).toHaveLength(1);
  });
});

describe('a claim tied to the context that made it', () => {
  const claimed = (context: string, loopDone: boolean) => ({
    ...cache(),
    alert_played_signature: `critical|${CRITICAL_T}`,
    alert_played_at_ms: NOW - 10 * SEC,
    alert_played_alert_id: 'c1',
    alert_played_context: context,
    alert_played_loop_done: loopDone,
  });

  it.each([
    ['lives, its loop still sounding', true, false, 0],
    ['died with its loop unfinished', false, false, 1],
    ['died after its loop was over', false, true, 0],
  ])('a claim whose context %s lets this context play %i time(s)', async (_name, alive, done, count) => {
    const contexts = createLivenessRegistry();
    const other = contexts.context();
    const otherId = await other.ownId();
    if (!alive) contexts.end(otherId);
    p = installTestPlatform({ prefs: claimed(otherId, done), liveness: contexts.context() });
    await MonitorService.playAlertIfDue();
    expect(loops).toHaveLength(count);
  });

  it("records this context's claim and marks its loop over when it ends", async () => {
    const contexts = createLivenessRegistry();
    const here = contexts.context();
    p = installTestPlatform({ prefs: cache(), liveness: here });
    let during: PrefValue | undefined;
    loopSpy.mockImplementationOnce(() => {
      during = stored('alert_played_loop_done');
      return Promise.resolve('played');
    });
    await MonitorService.playAlertIfDue();
    expect([during, stored('alert_played_loop_done')]).toEqual([false, true]);
    expect([stored('alert_played_alert_id'), stored('alert_played_context')]).toEqual([
      'c1',
      await here.ownId(),
    ]);
  });
});

describe('twin alerts raised at one time', () => {
  const twins = cache({
    alert_cache_max_level: 'warning',
    alert_cache_signature: `warning|${WARNING_T}`,
    alert_cache_candidates: JSON.stringify([
      { id: 'low', level: 'warning', t: WARNING_T },
      { id: 'fall', level: 'warning', t: WARNING_T },
    ]),
  });
  const playedLow = (alertId: string | undefined) => ({
    ...twins,
    alert_played_signature: `warning|${WARNING_T}`,
    alert_played_at_ms: NOW - 20 * SEC,
    ...(alertId === undefined ? {} : { alert_played_alert_id: alertId }),
  });

  it.each([
    ['the one played is muted', 'low', { low: NOW + 300 * SEC }, [['fall', AudioType.WARNING]]],
    ['the marker is of an older release, without its alert', undefined, { low: NOW + 300 * SEC }, []],
    ['nothing is muted', 'low', {}, []],
  ])('the other twin plays when %s', async (_name, alertId, mutes, expected) => {
    await decide({ ...playedLow(alertId), alert_mute_until_ms_map: JSON.stringify(mutes) });
    expect(loops).toEqual(expected);
  });
});

describe('a loop cut by a mute', () => {
  it.each([
    ['another alert was muted', 'w1', 2],
    ['every sound was stopped', '', 1],
  ])('when %s, the critical plays again at once: %i loop(s)', async (_name, cause, count) => {
    p = installTestPlatform({ prefs: cache() });
    loopSpy.mockImplementationOnce(async (id, type) => {
      loops.push([id, type]);
      const prefs = await Preferences.getInstance();
      await prefs.set(PrefKeys.alert_stop_token_ms, Date.now());
      await prefs.set(PrefKeys.alert_stop_token_cause, cause);
      return 'cut';
    });
    await MonitorService.playAlertIfDue();
    expect(loops).toEqual(Array(count).fill(['c1', AudioType.URGENT]));
    expect(stored('alert_played_signature')).toBe(`critical|${CRITICAL_T}`);
  });
});
