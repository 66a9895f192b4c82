import { platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { DAY_MS } from '../utils/time_units';
import { decodeAlertMuteMap, encodeAlertMuteMap, type AlertMuteMap } from './alert_mute_map';
import { correctRecordsAheadOfClock } from './clock_step';
import { sleepUnlessWoken, type WakeSource } from './interruptible_sleep';

// Every decision to silence an alarm, across execution contexts. Two stored records carry them:
// the per-alert mute map and the global stop token. Callers say what happened (a carer's mute,
// an alarm that ended by itself, a carer's stop of every sound); a loop only asks whether it
// must stop.

/** How often a waiting loop re-reads the mute map and the stop token. */
export const MUTE_POLL_INTERVAL_MS = 250;
/** The pause after the first and the second play of a loop. */
export const LOOP_PAUSE_MS = 10_000;
/** Topic of the wake-up that a mute sends to the other contexts of this browser or process. */
export const MUTE_WAKE_TOPIC = 'alert-mute';
/** An alarm that ended by itself stays muted longer than any loop of it could still sound. */
export const ENDED_ALARM_MUTE_MS = DAY_MS;

/** A step of a carer's silencing that failed; the other step was tried all the same. */
export interface SilencingFailure {
  /** `record`: the stored records were not written, other contexts go on sounding. `here`: this context's sound did not stop. */
  readonly step: 'record' | 'here';
  readonly error: unknown;
}

/** Wakes a waiting loop as soon as any context here mutes; polling stays the fallback. */
export const muteWakeUp: WakeSource = (listener) => platform().wakeSignal.listen(MUTE_WAKE_TOPIC, listener);

let stopHere: (() => Promise<void>) | undefined;

/** This context's audio manager says how its sound and speech stop at once. */
export function setStopHere(stop: () => Promise<void>): void {
  stopHere = stop;
}

/** Ends this context's sound and speech at once; nothing is stored, other contexts play on. */
export async function stopSoundHere(): Promise<void> {
  await stopHere?.();
}

/**
 * A carer mutes one alert for `durationMs`: it stays silent in every context until then, every
 * loop that began before now stops wherever it sounds, and this context goes quiet at once.
 */
export function muteAlertForCarer(alertId: string, durationMs: number): Promise<SilencingFailure[]> {
  return recordThenStopHere(() => muteAlertId(alertId, durationMs));
}

/** A carer stops every sound: every loop that began before now stops in every context; nothing is muted. */
export function stopAllSoundForCarer(): Promise<SilencingFailure[]> {
  return recordThenStopHere(async () => {
    await moveStopToken(await Preferences.getInstance(), Date.now(), STOP_OF_EVERY_SOUND);
    platform().wakeSignal.post(MUTE_WAKE_TOPIC);
  });
}

/**
 * An alarm ended by itself (expired, used up): its own loop stops in every context. Nothing
 * else is stopped, so an urgent alarm sounding at that moment plays on.
 */
export async function alarmEndedByItself(alertId: string): Promise<void> {
  const prefs = await Preferences.getInstance();
  await writeMute(prefs, alertId, Date.now() + ENDED_ALARM_MUTE_MS);
  platform().wakeSignal.post(MUTE_WAKE_TOPIC);
}

/**
 * A carer's mute still running on `fromId` goes on for its rest on `toId`, the alert that took
 * its place; nothing else stops.
 */
export async function carryMute(fromId: string, toId: string): Promise<void> {
  const until = (await readAlertMuteMap()).get(fromId);
  if (until === undefined) return;
  await writeMute(await Preferences.getInstance(), toId, until);
  platform().wakeSignal.post(MUTE_WAKE_TOPIC);
}

async function recordThenStopHere(record: () => Promise<void>): Promise<SilencingFailure[]> {
  const failures: SilencingFailure[] = [];
  await record().catch((error: unknown) => failures.push({ step: 'record', error }));
  await stopSoundHere().catch((error: unknown) => failures.push({ step: 'here', error }));
  return failures;
}

/** A stored value that is not text reads as no map. */
function asText(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

async function freshPrefs(): Promise<Preferences> {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  return prefs;
}

/** The mutes in force as every context last stored them; empty when they cannot be read. */
export async function readAlertMuteMap(): Promise<AlertMuteMap> {
  try {
    const prefs = await freshPrefs();
    return decodeAlertMuteMap(prefs.value(PrefKeys.alert_mute_until_ms_map));
  } catch {
    return new Map();
  }
}

export async function isAlertMuted(alertId: string | undefined): Promise<boolean> {
  if (alertId === undefined || alertId === '') return false;
  const until = (await readAlertMuteMap()).get(alertId) ?? 0;
  return Date.now() < until;
}

/** Whether a loop started at `loopStart` must end: a stop ordered since, or its alert muted. */
export async function isMutedOrStopped(alertId: string | undefined, loopStart: number): Promise<boolean> {
  try {
    const prefs = await freshPrefs();
    await correctRecordsAheadOfClock(prefs);
    if (loopStart < prefs.value(PrefKeys.alert_stop_token_ms)) return true;
    if (alertId !== undefined && alertId !== '') {
      return decodeAlertMuteMap(prefs.value(PrefKeys.alert_mute_until_ms_map)).has(alertId);
    }
    return false;
  } catch {
    // Unreadable state must not silence an alarm.
    return false;
  }
}

/**
 * The pause between plays; true as soon as a mute or stop ends the loop. `endEarly` may cut the
 * pause short without ending the loop (the output just unlocked: the next play can sound).
 */
export async function waitInterruptible(
  alertId: string | undefined,
  loopStart: number,
  endEarly?: WakeSource,
): Promise<boolean> {
  let woken = false;
  const early: WakeSource[] = endEarly ? [(listener) => endEarly(() => ((woken = true), listener()))] : [];
  const end = Date.now() + LOOP_PAUSE_MS;
  for (let left = LOOP_PAUSE_MS; left > 0 && !woken; left = end - Date.now()) {
    await sleepUnlessWoken(Math.min(left, MUTE_POLL_INTERVAL_MS), [muteWakeUp, ...early]);
    if (await isMutedOrStopped(alertId, loopStart)) return true;
  }
  return false;
}

/**
 * Whether a loop of `alertId` begun at `loopStart` was cut by a carer's mute of another alert:
 * its own alert is still unmuted and the stop since was no stop of every sound.
 */
export async function cutForAnotherAlert(alertId: string | undefined, loopStart: number): Promise<boolean> {
  try {
    const prefs = await freshPrefs();
    if (prefs.value(PrefKeys.alert_stop_token_ms) < loopStart) return false;
    const cause = prefs.value(PrefKeys.alert_stop_token_cause);
    if (cause === STOP_OF_EVERY_SOUND || cause === alertId) return false;
    return !(await isAlertMuted(alertId));
  } catch {
    return false;
  }
}

/**
 * Records a mute of one alert for `durationMs` and moves the stop token to now, so every loop,
 * in every context, that began before now stops. Both records are changed in one atomic step
 * each, so concurrent mutes keep each other's entries and the stop token never moves back.
 */
export async function muteAlertId(alertId: string, durationMs: number): Promise<void> {
  const prefs = await Preferences.getInstance();
  const now = Date.now();
  await writeMute(prefs, alertId, now + durationMs);
  await moveStopToken(prefs, now, alertId);
  platform().wakeSignal.post(MUTE_WAKE_TOPIC);
}

export async function unmuteAlertId(alertId: string): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.update(PrefKeys.alert_mute_until_ms_map, (stored) => {
    const text = asText(stored);
    const map = decodeAlertMuteMap(text);
    if (!map.has(alertId)) return text;
    map.delete(alertId);
    return encodeAlertMuteMap(map);
  });
}

/** The stop token's cause for a stop of every sound; a mute stores the muted alert's id. */
const STOP_OF_EVERY_SOUND = '';

/** The token and its cause move together, and only forward (a clock step back aside). */
async function moveStopToken(prefs: Preferences, now: number, cause: string): Promise<void> {
  await prefs.updateMany([PrefKeys.alert_stop_token_ms, PrefKeys.alert_stop_token_cause], (tx) => {
    if (tx.value(PrefKeys.alert_stop_token_ms) > now) return;
    tx.set(PrefKeys.alert_stop_token_ms, now);
    tx.set(PrefKeys.alert_stop_token_cause, cause);
  });
}

async function writeMute(prefs: Preferences, alertId: string, until: number): Promise<void> {
  await prefs.update(PrefKeys.alert_mute_until_ms_map, (stored) => {
    const map = decodeAlertMuteMap(asText(stored));
    map.set(alertId, until);
    return encodeAlertMuteMap(map);
  });
}
