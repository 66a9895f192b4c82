import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryPrefsBackend } from '../platform/test/memory_prefs_backend';
import { installTestPlatform } from '../platform/test/index';
import { PrefKeys } from './pref_keys';
import { Preferences, PrefTypeError } from './preferences';

describe('Preferences', () => {
  beforeEach(() => installTestPlatform());

  it('gives every reader its default on an empty store', async () => {
    const prefs = await Preferences.getInstance();
    expect(prefs.value(PrefKeys.monitor_running)).toBe(false);
    expect(prefs.value(PrefKeys.notice_sound_enabled)).toBe(true);
    expect(prefs.value(PrefKeys.alert_sound_warning_enabled)).toBe(true);
    expect(prefs.value(PrefKeys.alert_sound_critical_enabled)).toBe(true);
    expect(prefs.value(PrefKeys.chart_window_hours)).toBe(24);
    expect(prefs.value(PrefKeys.nightscout_url)).toBe('');
    expect(prefs.value(PrefKeys.saved_email)).toBeUndefined();
  });

  it('reads a value of the wrong type as the default, logging it once without the value', async () => {
    installTestPlatform({
      prefs: { chart_window_hours: '12', monitor_running: 1, alert_cache_updated_at: 1.5, user_id: 7 },
    });
    const lines: string[] = [];
    vi.spyOn(console, 'log').mockImplementation((line: unknown) => void lines.push(String(line)));
    const prefs = await Preferences.getInstance();
    for (let i = 0; i < 2; i++) {
      expect(prefs.value(PrefKeys.chart_window_hours)).toBe(24);
      expect(prefs.value(PrefKeys.monitor_running)).toBe(false);
      expect(prefs.value(PrefKeys.alert_cache_updated_at)).toBe(0);
      expect(prefs.value(PrefKeys.user_id)).toBeUndefined();
    }
    vi.restoreAllMocks();
    expect(lines).toEqual([
      '[Store] 偏好项 chart_window_hours 存的不是整数，按默认值读取',
      '[Store] 偏好项 monitor_running 存的不是布尔值，按默认值读取',
      '[Store] 偏好项 alert_cache_updated_at 存的不是整数，按默认值读取',
      '[Store] 偏好项 user_id 存的不是文本，按默认值读取',
    ]);
    // Only what is stored decides: the value is left as it is for a write to mend.
    expect(prefs.has(PrefKeys.monitor_running)).toBe(true);
  });

  it('refuses to write a value of the wrong type', async () => {
    const prefs = await Preferences.getInstance();
    await expect(prefs.set(PrefKeys.alert_stop_token_ms, 1.5)).rejects.toThrow(PrefTypeError);
    await expect(prefs.update(PrefKeys.monitor_running, () => 'true' as never)).rejects.toThrow(
      PrefTypeError,
    );
    expect(prefs.has(PrefKeys.alert_stop_token_ms)).toBe(false);
    expect(prefs.has(PrefKeys.monitor_running)).toBe(false);
  });

  it('keeps each context on its own copy until it reloads', async () => {
    const shared = createMemoryPrefsBackend();
    installTestPlatform({ prefsBackend: shared });
    const screen = await Preferences.getInstance();
    expect(screen.value(PrefKeys.alert_played_signature)).toBe('');

    // A background context is another realm: another module instance over the same backend.
    vi.resetModules();
    const registry = await import('../platform/test/index');
    registry.installTestPlatform({ prefsBackend: shared });
    const background = await (await import('./preferences')).Preferences.getInstance();
    await background.set(PrefKeys.alert_played_signature, 'sig-1');

    expect(screen.value(PrefKeys.alert_played_signature)).toBe('');
    await screen.reload();
    expect(screen.value(PrefKeys.alert_played_signature)).toBe('sig-1');
  });

  it('keeps its own writes made while a reload is under way', async () => {
    const shared = createMemoryPrefsBackend({ alert_played_signature: 'old', nick_name: '旧名' });
    installTestPlatform({ prefsBackend: shared });
    const prefs = await Preferences.getInstance();
    // The reload reads the backend before these writes land; its copy must not undo them.
    const reloading = prefs.reload();
    await prefs.set(PrefKeys.alert_played_signature, 'new');
    await prefs.remove(PrefKeys.nick_name);
    await prefs.update(PrefKeys.alert_stop_token_ms, () => 5);
    await reloading;
    expect(prefs.value(PrefKeys.alert_played_signature)).toBe('new');
    expect(prefs.has(PrefKeys.nick_name)).toBe(false);
    expect(prefs.value(PrefKeys.alert_stop_token_ms)).toBe(5);
    await prefs.reload();
    expect(prefs.value(PrefKeys.alert_played_signature)).toBe('new');
  });

  it('updates one key atomically and mirrors the result in memory', async () => {
    const prefs = await Preferences.getInstance();
    const append = (n: number) =>
      prefs.update(PrefKeys.alert_mute_until_ms_map, (cur) => {
        const map = typeof cur === 'string' ? (JSON.parse(cur) as Record<string, number>) : {};
        return JSON.stringify({ ...map, [`a${n}`]: n });
      });
    await Promise.all([1, 2, 3, 4].map(append));
    expect(
      Object.keys(JSON.parse(prefs.value(PrefKeys.alert_mute_until_ms_map) ?? '{}') as object),
    ).toHaveLength(4);
    await prefs.update(PrefKeys.alert_mute_until_ms_map, () => undefined);
    expect(prefs.has(PrefKeys.alert_mute_until_ms_map)).toBe(false);
  });

  it('updates several keys in one step, typed, and mirrors them only once written', async () => {
    const shared = createMemoryPrefsBackend({
      alert_played_signature: 'critical|t1',
      alert_played_at_ms: 100,
    });
    installTestPlatform({ prefsBackend: shared });
    const prefs = await Preferences.getInstance();
    const keys = [PrefKeys.alert_played_signature, PrefKeys.alert_played_at_ms];

    const claimed = await prefs.updateMany(keys, (tx) => {
      if (tx.value(PrefKeys.alert_played_signature) !== 'critical|t1') return false;
      tx.set(PrefKeys.alert_played_signature, 'warning|t2');
      tx.remove(PrefKeys.alert_played_at_ms);
      return tx.value(PrefKeys.alert_played_signature) === 'warning|t2';
    });
    expect(claimed).toBe(true);
    expect(shared.data.get('alert_played_signature')).toBe('warning|t2');
    expect(shared.data.has('alert_played_at_ms')).toBe(false);
    expect(prefs.value(PrefKeys.alert_played_signature)).toBe('warning|t2');
    expect(prefs.has(PrefKeys.alert_played_at_ms)).toBe(false);

    // A key outside the named ones, or a value of the wrong type, fails the whole step.
    await expect(
      prefs.updateMany(keys, (tx) => {
        tx.set(PrefKeys.alert_played_at_ms, 5);
        tx.set(PrefKeys.nick_name, 'x');
      }),
    ).rejects.toThrow(PrefTypeError);
    await expect(prefs.updateMany(keys, (tx) => tx.set(PrefKeys.alert_played_at_ms, 1.5))).rejects.toThrow(
      PrefTypeError,
    );
    expect(shared.data.has('alert_played_at_ms')).toBe(false);
    expect(prefs.has(PrefKeys.alert_played_at_ms)).toBe(false);
  });
});
