import { platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { decodeAlertMuteMap } from './alert_mute_map';
import type { AudioType } from './audio_type';

// Which alarm loop sounds now, in whichever context of this device plays it (this page, or a
// worker that plays through it), so that the screen can offer that alarm's mute and handling.

/** Topic of the wake-up a loop sends when it starts and when it ends. */
export const SOUNDING_WAKE_TOPIC = 'alarm-loop';
/**
 * Three plays of at most 60 s each with two 10 s pauses, and a little more: a record older than
 * this belongs to a context that died mid-loop.
 */
export const LONGEST_LOOP_MS = 3 * 60_000 + 2 * 10_000 + 10_000;

export interface SoundingLoop {
  /** The cloud alert's or the AI alarm's id; undefined for a loop without one. */
  readonly alertId: string | undefined;
  readonly type: AudioType;
  readonly startedAt: number;
}

function encode(loop: SoundingLoop): string {
  return JSON.stringify({ id: loop.alertId ?? '', type: loop.type, started_at: loop.startedAt });
}

/** Undefined for anything that is not a record this module wrote. */
export function decodeSoundingLoop(text: unknown): SoundingLoop | undefined {
  if (typeof text !== 'string' || text === '') return undefined;
  try {
    const raw: unknown = JSON.parse(text);
    if (typeof raw !== 'object' || raw === null) return undefined;
    const { id, type, started_at } = raw as Record<string, unknown>;
    if (typeof id !== 'string' || typeof started_at !== 'number') return undefined;
    if (type !== 'URGENT' && type !== 'WARNING') return undefined;
    return { alertId: id === '' ? undefined : id, type, startedAt: started_at };
  } catch {
    return undefined;
  }
}

/** A loop starts: it takes the record over from any loop it superseded. */
export async function markLoopSounding(loop: SoundingLoop): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.set(PrefKeys.alarm_loop_sounding, encode(loop));
  platform().wakeSignal.post(SOUNDING_WAKE_TOPIC);
}

/** A loop ends: its record goes, unless a later loop has written its own meanwhile. */
export async function markLoopEnded(loop: SoundingLoop): Promise<void> {
  const prefs = await Preferences.getInstance();
  const mine = encode(loop);
  await prefs.update(PrefKeys.alarm_loop_sounding, (current) =>
    current === mine ? undefined : (current as string),
  );
  platform().wakeSignal.post(SOUNDING_WAKE_TOPIC);
}

/**
 * The loop that sounds now as every context last stored it: none once it is muted, a stop was
 * given after it began, or it is older than any loop could last.
 */
export async function readSoundingLoop(now = Date.now()): Promise<SoundingLoop | undefined> {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  const loop = decodeSoundingLoop(prefs.value(PrefKeys.alarm_loop_sounding));
  if (loop === undefined || now - loop.startedAt > LONGEST_LOOP_MS) return undefined;
  if (loop.startedAt < prefs.value(PrefKeys.alert_stop_token_ms)) return undefined;
  const muted =
    loop.alertId !== undefined &&
    decodeAlertMuteMap(prefs.value(PrefKeys.alert_mute_until_ms_map)).has(loop.alertId);
  return muted ? undefined : loop;
}

/** Tells of every start and end of a loop in this browser or process. */
export function onSoundingChange(listener: () => void): () => void {
  return platform().wakeSignal.listen(SOUNDING_WAKE_TOPIC, listener);
}
