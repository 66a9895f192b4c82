import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installTestPlatform } from '../platform/test/index';
import { createRecordingAudio } from '../platform/test/recording_audio';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { AudioManager, AudioType } from './audio_manager';
import { muteAlertForCarer, stopAllSoundForCarer } from './silencing';
import {
  decodeSoundingLoop,
  LONGEST_LOOP_MS,
  markLoopEnded,
  markLoopSounding,
  onSoundingChange,
  readSoundingLoop,
} from './sounding_loop';

beforeEach(() => {
  vi.useFakeTimers();
  installTestPlatform({ audio: createRecordingAudio({ playDurationMs: 3000 }) });
});
afterEach(() => vi.useRealTimers());

describe('the sounding loop record', () => {
  it('names the loop while it sounds and is gone after its third play, with a wake-up at each end', async () => {
    let told = 0;
    onSoundingChange(() => told++);
    const audio = await AudioManager.getInstance();
    const loop = audio.playAlertLoop('c1', AudioType.URGENT);
    await vi.advanceTimersByTimeAsync(100);
    const now = await readSoundingLoop();
    expect([now?.alertId, now?.type]).toEqual(['c1', 'URGENT']);
    expect(told).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    await loop;
    expect(await readSoundingLoop()).toBeUndefined();
    expect(told).toBe(2);
  });

  it.each([
    ['a carer mutes its alert', () => muteAlertForCarer('c1', 15 * 60_000)],
    ['a carer stops every sound', () => stopAllSoundForCarer()],
  ])('reads as silent at once when %s, before the loop has ended', async (_name, silence) => {
    await markLoopSounding({ alertId: 'c1', type: 'URGENT', startedAt: Date.now() - 1 });
    await silence();
    expect(await readSoundingLoop()).toBeUndefined();
  });

  it('a record older than any loop could last is a dead context and reads as silent', async () => {
    const startedAt = Date.now();
    await markLoopSounding({ alertId: 'c1', type: 'WARNING', startedAt });
    expect(await readSoundingLoop(startedAt + LONGEST_LOOP_MS)).toBeDefined();
    expect(await readSoundingLoop(startedAt + LONGEST_LOOP_MS + 1)).toBeUndefined();
  });

  it('a superseded loop that ends later leaves the record of the loop that took over', async () => {
    const older = { alertId: 'w1', type: AudioType.WARNING, startedAt: Date.now() - 5 };
    const newer = { alertId: 'c1', type: AudioType.URGENT, startedAt: Date.now() };
    await markLoopSounding(older);
    await markLoopSounding(newer);
    await markLoopEnded(older);
    expect(await readSoundingLoop()).toEqual(newer);
  });

  it.each([undefined, '', 'nicht json', '[]', '{"id":"c1","type":"NOTICE","started_at":1}', '{"id":3}'])(
    'reads %j as no loop',
    (text) => expect(decodeSoundingLoop(text)).toBeUndefined(),
  );

  it('a loop without an id is stored and read without one', async () => {
    await (
      await Preferences.getInstance()
    ).set(PrefKeys.alarm_loop_sounding, JSON.stringify({ id: '', type: 'URGENT', started_at: Date.now() }));
    expect((await readSoundingLoop())?.alertId).toBeUndefined();
  });
});
