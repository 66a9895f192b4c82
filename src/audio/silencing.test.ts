import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform, installWrappedPlayers, type TestPlatform } from '../platform/test/index';
import { createRecordingAudio } from '../platform/test/recording_audio';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { AudioManager, AudioType } from './audio_manager';
import {
  alarmEndedByItself,
  ENDED_ALARM_MUTE_MS,
  muteAlertForCarer,
  readAlertMuteMap,
  stopAllSoundForCarer,
  stopSoundHere,
} from './silencing';

const SOUND_MS = 3000;
const MINUTE = 60_000;

let p: TestPlatform;

/** A loop of alert "a" sounding in this context, with speech; `speechStops` counts stops since. */
async function sounding() {
  p = installTestPlatform({ audio: createRecordingAudio({ playDurationMs: SOUND_MS }) });
  const audio = await AudioManager.getInstance();
  const loop = audio.playAlertLoop('a', AudioType.URGENT);
  await vi.advanceTimersByTimeAsync(1000);
  await audio.speak('血糖警报');
  const before = p.recordedSpeech.stops;
  /** Lets the loop run on to its end. */
  const finished = async () => {
    await vi.advanceTimersByTimeAsync(60_000);
    await loop;
  };
  return { audio, finished, speechStops: () => p.recordedSpeech.stops - before };
}

async function stored() {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  return {
    map: prefs.value(PrefKeys.alert_mute_until_ms_map),
    token: prefs.value(PrefKeys.alert_stop_token_ms),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("a carer's mute of one alert", () => {
  it('records the mute and the stop token, and silences this context at once, speech included', async () => {
    const { finished, speechStops } = await sounding();
    const now = Date.now();
    expect(await muteAlertForCarer('a', 15 * MINUTE)).toEqual([]);
    // Before any re-read of the records: this context went quiet by itself.
    expect(p.audio.sounding()).toEqual([]);
    expect(speechStops()).toBe(1);
    await finished();
    expect(p.audio.plays).toHaveLength(1);
    expect(await stored()).toEqual({ map: `{"a":${now + 15 * MINUTE}}`, token: now });
  });

  it('still silences this context when the records cannot be written, and says so', async () => {
    const { finished } = await sounding();
    const full = new Error('磁盘已满');
    p.prefsBackend.update = () => Promise.reject(full);
    expect(await muteAlertForCarer('a', 15 * MINUTE)).toEqual([{ step: 'record', error: full }]);
    expect(p.audio.sounding()).toEqual([]);
    await finished();
    expect(p.audio.plays).toHaveLength(1);
  });

  it('still writes the records when this context cannot stop its sound, and says so', async () => {
    p = installTestPlatform({ audio: createRecordingAudio({ playDurationMs: SOUND_MS }) });
    const stuck = new Error('播放器无响应');
    installWrappedPlayers(p, (player) => ({ ...player, stop: () => Promise.reject(stuck) }));
    await (await AudioManager.getInstance()).playAudio(AudioType.NOTICE);
    expect(await muteAlertForCarer('a', MINUTE)).toEqual([{ step: 'here', error: stuck }]);
    expect([...(await readAlertMuteMap()).keys()]).toEqual(['a']);
  });
});

describe("a carer's stop of every sound", () => {
  it('moves the stop token, mutes nothing and silences this context at once', async () => {
    const { finished, speechStops } = await sounding();
    const now = Date.now();
    expect(await stopAllSoundForCarer()).toEqual([]);
    expect(p.audio.sounding()).toEqual([]);
    expect(speechStops()).toBe(1);
    await finished();
    expect(p.audio.plays).toHaveLength(1);
    expect(await stored()).toEqual({ map: undefined, token: now });
  });
});

describe('an alarm that ended by itself', () => {
  it('ends only its own loop: no stop token, and another alarm sounding here plays on', async () => {
    const { audio, finished, speechStops } = await sounding();
    const endedAt = Date.now();
    await alarmEndedByItself('ai-1');
    await finished();
    expect(p.audio.plays).toHaveLength(3);
    expect(speechStops()).toBe(0);

    const own = audio.playAlertLoop('ai-1', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(40_000);
    await own;
    expect(p.audio.plays).toHaveLength(3);
    expect(await stored()).toEqual({ map: `{"ai-1":${endedAt + ENDED_ALARM_MUTE_MS}}`, token: 0 });
  });
});

describe("this context's own stop", () => {
  it('ends the sound here and stores nothing', async () => {
    const { finished } = await sounding();
    await stopSoundHere();
    expect(p.audio.sounding()).toEqual([]);
    await finished();
    expect(p.audio.plays).toHaveLength(1);
    expect(await stored()).toEqual({ map: undefined, token: 0 });
  });

  it('makes no audio manager where none was made, nor stops one made for a platform since replaced', async () => {
    const { finished } = await sounding();
    const earlier = p;
    p = installTestPlatform();
    await stopSoundHere();
    expect(p.audio.playersCreated).toBe(0);
    expect(earlier.audio.sounding()).toHaveLength(1);
    p = earlier;
    await finished();
  });
});
