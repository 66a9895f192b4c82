import { platform } from '../platform/registry';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { sleepUnlessWoken, type WakeSource } from './interruptible_sleep';

/** How often a waiting loop re-reads the mute map and the stop token. */
export const MUTE_POLL_INTERVAL_MS = 250;
/** The pause after the first and the second play of a loop. */
export const LOOP_PAUSE_MS = 10_000;
/** Topic of the wake-up that a mute sends to the other contexts of this browser or process. */
export const MUTE_WAKE_TOPIC = 'alert-mute';

export type AlertMuteMap = Map<string, number>;

/** Wakes a waiting loop as soon as any context here mutes; polling stays the fallback. */
export const muteWakeUp: WakeSource = (listener) => platform().wakeSignal.listen(MUTE_WAKE_TOPIC, listener);

/** The map decoded from its stored text, only entries still in force. */
export function decodeAlertMuteMap(text: string | undefined): AlertMuteMap {
  const map: AlertMuteMap = new Map();
  if (text === undefined || text === '') return map;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return map;
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return map;
  const members = parsed as Record<string, unknown>;
  const now = Date.now();
  for (const id of memberNamesInOrder(text)) {
    const value = members[id];
    const until = typeof value === 'number' && Number.isFinite(value) ? Math.trunc(value) : 0;
    if (now < until) map.set(id, until);
  }
  return map;
}

/**
 * The member names of a valid JSON object text in the order they are written: a parsed object
 * lists names that look like array indices first, which would reorder numeric alert ids.
 */
function memberNamesInOrder(text: string): string[] {
  const names: string[] = [];
  let depth = 0;
  let nameNext = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (c === '"') {
      let end = i + 1;
      while (text[end] !== '"') end += text[end] === '\\' ? 2 : 1;
      if (nameNext) names.push(JSON.parse(text.slice(i, end + 1)) as string);
      nameNext = false;
      i = end;
    } else if (c === '{' || c === '[') {
      depth++;
      nameNext = c === '{' && depth === 1;
    } else if (c === '}' || c === ']') {
      depth--;
    } else if (c === ',') {
      nameNext = depth === 1;
    }
  }
  return names;
}

/** Compact JSON with the members in the map's order (an object would put numeric ids first). */
function encodeAlertMuteMap(map: AlertMuteMap): string {
  return `{${[...map].map(([id, until]) => `${JSON.stringify(id)}:${until}`).join(',')}}`;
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
 * Mutes one alert for `durationMs` and stops every loop, in every context, that began before
 * now. Both records are changed in one atomic step each, so concurrent mutes keep each other's
 * entries and the stop token never moves back.
 */
export async function muteAlertId(alertId: string, durationMs: number): Promise<void> {
  const prefs = await Preferences.getInstance();
  const now = Date.now();
  await writeMute(prefs, alertId, now + durationMs);
  await moveStopToken(prefs, now);
  platform().wakeSignal.post(MUTE_WAKE_TOPIC);
}

/**
 * Stops every loop, in every context, that began before now, and mutes nothing: a box's "stop
 * all sound", where the loop may sound in any of its contexts.
 */
export async function stopAllLoops(): Promise<void> {
  await moveStopToken(await Preferences.getInstance(), Date.now());
  platform().wakeSignal.post(MUTE_WAKE_TOPIC);
}

async function moveStopToken(prefs: Preferences, now: number): Promise<void> {
  await prefs.update(PrefKeys.alert_stop_token_ms, (stored) =>
    typeof stored === 'number' && stored > now ? stored : now,
  );
}

/**
 * Mutes one alert for `durationMs` without the stop token: its loops end at their next check in
 * every context, while the loops of other alerts play on. For ends that no user asked for.
 */
export async function muteAlertLoop(alertId: string, durationMs: number): Promise<void> {
  const prefs = await Preferences.getInstance();
  await writeMute(prefs, alertId, Date.now() + durationMs);
  platform().wakeSignal.post(MUTE_WAKE_TOPIC);
}

async function writeMute(prefs: Preferences, alertId: string, until: number): Promise<void> {
  await prefs.update(PrefKeys.alert_mute_until_ms_map, (stored) => {
    const map = decodeAlertMuteMap(asText(stored));
    map.set(alertId, until);
    return encodeAlertMuteMap(map);
  });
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

/** The pause between plays; true as soon as a mute or stop ends the loop. */
export async function waitInterruptible(alertId: string | undefined, loopStart: number): Promise<boolean> {
  const end = Date.now() + LOOP_PAUSE_MS;
  for (let left = LOOP_PAUSE_MS; left > 0; left = end - Date.now()) {
    await sleepUnlessWoken(Math.min(left, MUTE_POLL_INTERVAL_MS), [muteWakeUp]);
    if (await isMutedOrStopped(alertId, loopStart)) return true;
  }
  return false;
}
