import { PrefKeys } from '../settings/pref_keys';
import type { Preferences, PrefTransaction } from '../settings/preferences';
import { log, LogSource } from '../utils/log';
import { decodeAlertMuteMap, encodeAlertMuteMap } from './alert_mute_map';

/** A stored moment further ahead of this clock than this means the clock was stepped back. */
export const CLOCK_STEP_TOLERANCE_MS = 60_000;

const RECORDS = [
  PrefKeys.alert_stop_token_ms,
  PrefKeys.alert_played_at_ms,
  PrefKeys.alert_mute_until_ms_map,
] as const;

/** How far the stop token or the played time lies ahead of `now` (0 when neither is beyond the tolerance). */
function stepBack(stopToken: number, playedAt: number, now: number): number {
  const ahead = Math.max(stopToken, playedAt) - now;
  return ahead > CLOCK_STEP_TOLERANCE_MS ? ahead : 0;
}

/** Whether the records as last read show a clock stepped back under them. */
export function recordsAheadOfClock(prefs: Preferences, now: number): boolean {
  return (
    stepBack(prefs.value(PrefKeys.alert_stop_token_ms), prefs.value(PrefKeys.alert_played_at_ms), now) > 0
  );
}

function pullBack(tx: PrefTransaction, now: number): number {
  const token = tx.value(PrefKeys.alert_stop_token_ms);
  const playedAt = tx.value(PrefKeys.alert_played_at_ms);
  const step = stepBack(token, playedAt, now);
  if (step === 0) return 0;
  // Moments on the old clock: each keeps what it had left, counted from now. The stop token
  // lands on now, so it still ends the loops begun before it and none begun after.
  if (token > now) tx.set(PrefKeys.alert_stop_token_ms, now);
  if (playedAt > now) tx.set(PrefKeys.alert_played_at_ms, Math.min(now, playedAt - step));
  const text = tx.value(PrefKeys.alert_mute_until_ms_map);
  if (text !== undefined) {
    const mutes = decodeAlertMuteMap(text, now);
    for (const [id, until] of mutes) {
      if (until - step > now) mutes.set(id, until - step);
      else mutes.delete(id);
    }
    tx.set(PrefKeys.alert_mute_until_ms_map, encodeAlertMuteMap(mutes));
  }
  return step;
}

/**
 * A clock stepped back (an NTP correction, a dual-boot machine) leaves the stop token, the played
 * time and the mutes in the future, where the token would end every new loop. The first context
 * to see it rewrites them once, in one atomic step; the only move of the token backwards.
 */
export async function correctRecordsAheadOfClock(prefs: Preferences): Promise<void> {
  const now = Date.now();
  if (!recordsAheadOfClock(prefs, now)) return;
  const step = await prefs.updateMany(RECORDS, (tx) => pullBack(tx, now));
  if (step > 0) {
    log(
      LogSource.audio,
      `静音记录比本机时钟超前 ${Math.round(step / 1000)} 秒（时钟被回拨），已校正到当前时间`,
    );
  }
}
