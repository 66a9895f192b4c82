import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, installWrappedPlayers, type TestPlatform } from '../platform/test/index';
import { createRecordingAudio } from '../platform/test/recording_audio';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { AudioOutputError } from '../platform/audio_player';
import { alarmEndedByItself, stopAllSoundForCarer } from './silencing';
import { AudioManager, AudioType } from './audio_manager';

const SOUND_MS = 3000;
const MINUTE = 60_000;

let p: TestPlatform;
let lines: string[];
let t0: number;

async function setUp(playDurationMs: number | undefined): Promise<AudioManager> {
  p = installTestPlatform({ audio: createRecordingAudio({ playDurationMs }) });
  const audio = await AudioManager.getInstance();
  t0 = Date.now();
  return audio;
}

beforeEach(() => {
  vi.useFakeTimers();
  lines = [];
  const original = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    original(...args);
  });
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

/** When each play started, in ms after the test's start, with what. */
const timeline = () => p.audio.plays.map((play) => [play.at - t0, play.source.path]);

async function stored() {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  return {
    map: prefs.value(PrefKeys.alert_mute_until_ms_map),
    token: prefs.value(PrefKeys.alert_stop_token_ms),
  };
}

describe('the alarm loop', () => {
  it('plays three times with 10-second pauses after each sound, then rebuilds the player', async () => {
    const audio = await setUp(SOUND_MS);
    const loop = audio.playAlertLoop('a1', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await loop).toBe('played');
    expect(timeline()).toEqual([
      [0, 'sounds/ns_alarm2.mp3'],
      [13_000, 'sounds/ns_alarm2.mp3'],
      [26_000, 'sounds/ns_alarm2.mp3'],
    ]);
    expect(lines).toContain('[Audio] 开始告警循环播放: AudioType.URGENT × 3 (alertId=a1)');
    expect(lines).toContain('[Audio] 告警循环播放结束: AudioType.URGENT');
    expect(lines).toContain('[Audio] ✅ 音频播放器已重建（自愈）');
    expect([p.audio.playersCreated, p.audio.playersReleased]).toEqual([2, 1]);
  });

  it('waits at most 60 seconds for a play that never reports its end, without cutting it', async () => {
    const audio = await setUp(undefined);
    const loop = audio.playAlertLoop(undefined, AudioType.WARNING);
    await vi.advanceTimersByTimeAsync(59_000);
    expect(p.audio.sounding()).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(150_000);
    await loop;
    expect(timeline().map(([at]) => at)).toEqual([0, 70_000, 140_000]);
    // Each play ran until the next one replaced it.
    expect(p.audio.plays.slice(0, 2).map((play) => (play.stoppedAt ?? 0) - t0)).toEqual([70_000, 140_000]);
  });

  it('lets an urgent alarm take over a warning loop, which ends after its pause without a rebuild', async () => {
    const audio = await setUp(SOUND_MS);
    const warning = audio.playAlertLoop('w', AudioType.WARNING);
    await vi.advanceTimersByTimeAsync(5000);
    const urgent = audio.playAlertLoop('u', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await Promise.all([warning, urgent])).toEqual(['superseded', 'played']);
    expect(timeline()).toEqual([
      [0, 'sounds/ns_alarm.mp3'],
      [5000, 'sounds/ns_alarm2.mp3'],
      [18_000, 'sounds/ns_alarm2.mp3'],
      [31_000, 'sounds/ns_alarm2.mp3'],
    ]);
    expect(lines).toContain('[Audio] 更高级别告警打断当前循环: AudioType.WARNING -> AudioType.URGENT');
    expect(lines).not.toContain('[Audio] 告警循环播放结束: AudioType.WARNING');
    expect(lines).toContain('[Audio] 告警循环播放已中止: AudioType.WARNING (alertId=w)');
    expect(lines.filter((l) => l === '[Audio] ✅ 音频播放器已重建（自愈）')).toHaveLength(1);
  });

  it.each([AudioType.WARNING, AudioType.URGENT])(
    'keeps a running urgent loop when %s is asked for',
    async (type) => {
      const audio = await setUp(SOUND_MS);
      const urgent = audio.playAlertLoop('u', AudioType.URGENT);
      await vi.advanceTimersByTimeAsync(1000);
      await audio.playAlertLoop('other', type);
      expect(lines).toContain(`[Audio] 已有同级/更高级告警循环播放中，跳过: AudioType.${type}`);
      await vi.advanceTimersByTimeAsync(40_000);
      await urgent;
      expect(timeline().map(([, path]) => path)).toEqual(Array<string>(3).fill('sounds/ns_alarm2.mp3'));
    },
  );

  it('stops at once when this context stops all, and a new loop may start right away', async () => {
    const audio = await setUp(SOUND_MS);
    const first = audio.playAlertLoop('a1', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(1000);
    await audio.stopAll();
    expect(p.audio.sounding()).toEqual([]);
    expect(p.recordedSpeech.stops).toBe(1);
    const second = audio.playAlertLoop('a2', AudioType.WARNING);
    await vi.advanceTimersByTimeAsync(100_000);
    await Promise.all([first, second]);
    expect(timeline().map(([, path]) => path)).toEqual([
      'sounds/ns_alarm2.mp3',
      ...Array<string>(3).fill('sounds/ns_alarm.mp3'),
    ]);
  });

  it('never lets a loop that was stopped cut the sound of the loop that followed it', async () => {
    const audio = await setUp(SOUND_MS);
    const stopped = audio.playAlertLoop('a', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(1000);
    await audio.stopAll();
    const next = audio.playAlertLoop('b', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(1000);
    await alarmEndedByItself('a');
    await vi.advanceTimersByTimeAsync(150_000);
    await Promise.all([stopped, next]);
    expect(timeline().slice(1)).toEqual([
      [1000, 'sounds/ns_alarm2.mp3'],
      [14_000, 'sounds/ns_alarm2.mp3'],
      [27_000, 'sounds/ns_alarm2.mp3'],
    ]);
    expect(p.audio.plays.slice(1).every((play) => play.completedAt !== undefined)).toBe(true);
  });

  it.each([
    ['a mute and a stop', true],
    ['a stop alone', false],
  ])('cuts a sound that started only after %s ended its loop', async (_, mute) => {
    await setUp(SOUND_MS);
    // A runtime where starting a sound takes a moment (the page's output for a worker).
    installWrappedPlayers(p, (player) => {
      const play = player.play.bind(player);
      return { ...player, play: (s) => new Promise((r) => setTimeout(r, 100)).then(() => play(s)) };
    });
    const audio = await AudioManager.getInstance();
    const loop = audio.playAlertLoop('a', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(50);
    if (mute) await AudioManager.muteAlertId('a', MINUTE);
    await audio.stopAll();
    await vi.advanceTimersByTimeAsync(60_000);
    await loop;
    expect(p.audio.plays).toHaveLength(1);
    expect((p.audio.plays[0]?.stoppedAt ?? Infinity) - (p.audio.plays[0]?.at ?? 0)).toBeLessThanOrEqual(250);
  });

  it('plays a loop that starts while the player is being rebuilt on the new player', async () => {
    await setUp(SOUND_MS);
    // Like the real players: freeing one takes a moment, and a freed player plays nothing.
    installWrappedPlayers(p, (player) => {
      let released = false;
      return {
        ...player,
        play: (s) => (released ? Promise.reject(new Error('播放器已释放')) : player.play(s)),
        release: async () => {
          released = true;
          await new Promise((r) => setTimeout(r, 50));
          await player.release();
        },
      };
    });
    const audio = await AudioManager.getInstance();
    const oneThenAnother = audio
      .playAlertLoop('a', AudioType.WARNING)
      .then(() => audio.playAlertLoop('b', AudioType.URGENT));
    await vi.advanceTimersByTimeAsync(150_000);
    await oneThenAnother;
    const urgent = p.audio.plays.slice(3);
    const start = urgent[0]?.at ?? NaN;
    expect(urgent.map((play) => [play.at - start, play.source.path])).toEqual([
      [0, 'sounds/ns_alarm2.mp3'],
      [13_000, 'sounds/ns_alarm2.mp3'],
      [26_000, 'sounds/ns_alarm2.mp3'],
    ]);
  });

  it.each([
    [AudioType.URGENT, AudioType.URGENT, true],
    [AudioType.URGENT, AudioType.WARNING, true],
    [AudioType.WARNING, AudioType.WARNING, true],
    [AudioType.WARNING, AudioType.URGENT, false],
  ])('while a %s loop sounds, a %s loop would yield: %s', async (running, asked, yields) => {
    const audio = await setUp(SOUND_MS);
    expect(audio.loopWouldYield(asked)).toBe(false);
    const loop = audio.playAlertLoop('a', running);
    expect(audio.loopWouldYield(asked)).toBe(yields);
    await audio.stopAll();
    await vi.advanceTimersByTimeAsync(MINUTE);
    await loop;
    expect(audio.loopWouldYield(asked)).toBe(false);
  });

  it('ends the wait of a refused play at once, and plays as soon as the first tap unlocks', async () => {
    const audio = await setUp(SOUND_MS);
    p.audio.refuseWith = new AudioOutputError('浏览器尚未允许播放声音，请点按页面任意位置');
    const loop = audio.playAlertLoop('a1', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(4000);
    expect(p.audio.plays).toHaveLength(0);
    p.audio.refuseWith = undefined;
    p.audio.unlock();
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await loop).toBe('played');
    // The tap's play is the second of three: the refused first left no 60-second wait behind.
    expect(timeline().map(([at]) => at)).toEqual([4000, 17_000]);
  });

  it('keeps sounding when the mute state cannot be read', async () => {
    const audio = await setUp(SOUND_MS);
    vi.spyOn(Preferences, 'getInstance').mockRejectedValueOnce(new Error('存储不可用'));
    const loop = audio.playAlertLoop('a1', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(40_000);
    await loop;
    expect(p.audio.plays).toHaveLength(3);
  });
});

describe('mutes and the stop token', () => {
  it('silences a loop within its own context at once, and writes the map and the token', async () => {
    const audio = await setUp(SOUND_MS);
    const loop = audio.playAlertLoop('a1', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(1000);
    const mutedAt = Date.now();
    await AudioManager.muteAlertId('a1', 15 * MINUTE);
    await vi.advanceTimersByTimeAsync(0);
    expect(p.audio.sounding()).toEqual([]);
    expect((p.audio.plays[0]?.stoppedAt ?? 0) - mutedAt).toBe(0);
    await vi.advanceTimersByTimeAsync(60_000);
    await loop;
    expect(p.audio.plays).toHaveLength(1);
    expect(lines).toContain('[Audio] 🔇 播放中检测到静音（a1 / 全局停止令牌），立即停止并中止循环');
    expect(await stored()).toEqual({ map: `{"a1":${mutedAt + 15 * MINUTE}}`, token: mutedAt });
  });

  it('ends a loop of another alert through the token, but not one started after the mute', async () => {
    const audio = await setUp(SOUND_MS);
    const b = audio.playAlertLoop('b', AudioType.WARNING);
    await vi.advanceTimersByTimeAsync(5000); // in its first pause
    await AudioManager.muteAlertId('a', 5 * MINUTE);
    await vi.advanceTimersByTimeAsync(0);
    expect(await b).toBe('cut');
    expect(p.audio.plays).toHaveLength(1);
    expect(lines).toContain('[Audio] 告警循环播放结束: AudioType.WARNING');

    await vi.advanceTimersByTimeAsync(1);
    const later = audio.playAlertLoop('b', AudioType.WARNING);
    await vi.advanceTimersByTimeAsync(40_000);
    await later;
    expect(p.audio.plays).toHaveLength(4);
    // A loop for the muted alert itself plays nothing.
    await audio.playAlertLoop('a', AudioType.WARNING);
    expect(p.audio.plays).toHaveLength(4);
  });

  it('stops every running loop without muting anything, and a later loop plays', async () => {
    const audio = await setUp(SOUND_MS);
    const loop = audio.playAlertLoop('a', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(5000);
    const stoppedAt = Date.now();
    expect(await stopAllSoundForCarer()).toEqual([]);
    await vi.advanceTimersByTimeAsync(0);
    await loop;
    expect(p.audio.plays).toHaveLength(1);
    expect(await stored()).toEqual({ map: undefined, token: stoppedAt });
    await vi.advanceTimersByTimeAsync(1);
    const again = audio.playAlertLoop('a', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(40_000);
    await again;
    expect(p.audio.plays).toHaveLength(4);
  });

  it('keeps a loop stopped by the token stopped after an unmute; a new loop of the alert plays', async () => {
    const audio = await setUp(SOUND_MS);
    const loop = audio.playAlertLoop('a', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(1000);
    await AudioManager.muteAlertId('a', 5 * MINUTE);
    await AudioManager.unmuteAlertId('a');
    await vi.advanceTimersByTimeAsync(60_000);
    await loop;
    expect(p.audio.plays).toHaveLength(1);
    expect((await stored()).map).toBe('{}');
    const again = audio.playAlertLoop('a', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(40_000);
    await again;
    expect(p.audio.plays).toHaveLength(4);
  });

  it('drops passed entries at the next mute, keeps the others in place and never moves the token back', async () => {
    await setUp(SOUND_MS);
    const now = Date.now();
    const prefs = await Preferences.getInstance();
    await prefs.set(
      PrefKeys.alert_mute_until_ms_map,
      JSON.stringify({ old: now - 1, x: now + MINUTE, y: now + MINUTE }),
    );
    await prefs.set(PrefKeys.alert_stop_token_ms, now + 10_000);
    await AudioManager.muteAlertId('x', 5 * MINUTE);
    await AudioManager.muteAlertId('z', MINUTE);
    expect(await stored()).toEqual({
      map: `{"x":${now + 5 * MINUTE},"y":${now + MINUTE},"z":${now + MINUTE}}`,
      token: now + 10_000,
    });
  });

  it('keeps the written order of ids that look like numbers', async () => {
    await setUp(SOUND_MS);
    const now = Date.now();
    const prefs = await Preferences.getInstance();
    await prefs.set(PrefKeys.alert_mute_until_ms_map, `{"20":${now + MINUTE},"3":${now + MINUTE}}`);
    await AudioManager.muteAlertId('20', 5 * MINUTE);
    await AudioManager.muteAlertId('1', MINUTE);
    expect((await stored()).map).toBe(`{"20":${now + 5 * MINUTE},"3":${now + MINUTE},"1":${now + MINUTE}}`);
    expect([...(await AudioManager.readAlertMuteMap()).keys()]).toEqual(['20', '3', '1']);
  });

  it.each([
    ['a value in the past', { a: -1 }, []],
    ['a fractional value', { a: 'FUTURE+0.7' }, ['a']],
    ['a value that is text', { a: 'later' }, []],
    ['an array', [1, 2], []],
  ])('reads a map with %s', async (_, content, muted) => {
    await setUp(SOUND_MS);
    const future = Date.now() + MINUTE;
    const text = JSON.stringify(content).replace('"FUTURE+0.7"', `${future}.7`);
    expect([...AudioManager.decodeAlertMuteMap(text).entries()]).toEqual(muted.map((id) => [id, future]));
  });

  it('treats a map that is not JSON as nothing muted, and the next mute repairs it', async () => {
    await setUp(SOUND_MS);
    const prefs = await Preferences.getInstance();
    await prefs.set(PrefKeys.alert_mute_until_ms_map, '{not json');
    expect(await AudioManager.isAlertMuted('a')).toBe(false);
    expect(await AudioManager.readAlertMuteMap()).toEqual(new Map());
    await AudioManager.muteAlertId('a', MINUTE);
    expect(await AudioManager.isAlertMuted('a')).toBe(true);
    expect(await AudioManager.isAlertMuted('')).toBe(false);
    expect(await AudioManager.isAlertMuted(undefined)).toBe(false);
  });

  it('pulls records left an hour ahead by a clock stepped back to now, once, and the new loop plays', async () => {
    await setUp(SOUND_MS);
    const now = Date.now();
    const HOUR = 60 * MINUTE;
    const prefs = await Preferences.getInstance();
    await prefs.set(PrefKeys.alert_stop_token_ms, now + HOUR);
    await prefs.set(PrefKeys.alert_played_at_ms, now + HOUR - 10_000);
    await prefs.set(
      PrefKeys.alert_mute_until_ms_map,
      JSON.stringify({ a: now + HOUR + 15 * MINUTE, b: now + HOUR - 1000 }),
    );
    const audio = await AudioManager.getInstance();
    const loop = audio.playAlertLoop('c', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(40_000);
    expect(await loop).toBe('played');
    expect(p.audio.plays).toHaveLength(3);
    await prefs.reload();
    // Each keeps what it had left on the old clock; the token lands on the moment it was found.
    expect([
      prefs.value(PrefKeys.alert_stop_token_ms),
      prefs.value(PrefKeys.alert_played_at_ms),
      prefs.value(PrefKeys.alert_mute_until_ms_map),
    ]).toEqual([now, now - 10_000, `{"a":${now + 15 * MINUTE}}`]);
    expect(lines.filter((l) => l.includes('时钟被回拨'))).toEqual([
      '[Audio] 静音记录比本机时钟超前 3600 秒（时钟被回拨），已校正到当前时间',
    ]);
  });

  it.each([
    ['59 s', 59_000, 0],
    ['61 s', 61_000, 3],
  ])('a stop token %s ahead of the clock lets a new loop play %i times', async (_name, ahead, plays) => {
    await setUp(SOUND_MS);
    await (await Preferences.getInstance()).set(PrefKeys.alert_stop_token_ms, Date.now() + ahead);
    const loop = (await AudioManager.getInstance()).playAlertLoop('c', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(40_000);
    await loop;
    // Within the tolerance it is an ordinary token, which ends a loop begun before it.
    expect(p.audio.plays).toHaveLength(plays);
  });

  it('lets a loop without an alert id react only to the stop token', async () => {
    await setUp(SOUND_MS);
    const start = Date.now();
    const prefs = await Preferences.getInstance();
    await prefs.set(PrefKeys.alert_mute_until_ms_map, JSON.stringify({ a: start + MINUTE }));
    expect(await AudioManager.isMutedOrStopped(undefined, start)).toBe(false);
    expect(await AudioManager.isMutedOrStopped('a', start)).toBe(true);
    await vi.advanceTimersByTimeAsync(10);
    await AudioManager.muteAlertId('b', MINUTE);
    expect(await AudioManager.isMutedOrStopped(undefined, start)).toBe(true);
    expect(await AudioManager.isMutedOrStopped(undefined, Date.now())).toBe(false);
  });
});
