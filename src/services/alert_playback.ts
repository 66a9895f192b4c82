import { AudioManager, AudioType } from '../audio/audio_manager';
import { readAlertMuteMap } from '../audio/silencing';
import type { PrefKey } from '../settings/pref_keys';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences, type PrefTransaction } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { isJsonObject, type JsonObject } from '../utils/json_reader';
import { log, LogSource } from '../utils/log';

/** A cache older than this plays nothing: the screen's polling has stopped. */
export const ALERT_CACHE_STALE_MS = 120_000;
/** One alert is not played again by any context within this time. */
export const REPLAY_GUARD_MS = 300_000;

const PLAYED_MARKER = [PrefKeys.alert_played_signature, PrefKeys.alert_played_at_ms] as const;

interface Choice {
  readonly alertId: string | undefined;
  readonly level: string;
  readonly signature: string;
}

function textOf(o: JsonObject, name: string): string | undefined {
  const v = o[name];
  if (v === undefined || v === null) return undefined;
  return typeof v === 'string'
    ? v
    : typeof v === 'number' || typeof v === 'boolean'
      ? String(v)
      : JSON.stringify(v);
}

/** The parsed candidates, or undefined when there are none to walk (missing, undecodable, no objects). */
function candidatesOf(text: string): JsonObject[] | undefined {
  if (text === '') return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (!Array.isArray(parsed)) return undefined;
  const objects = parsed.filter(isJsonObject);
  return objects.length > 0 ? objects : undefined;
}

/**
 * The first candidate not muted, or undefined when all are muted. Without usable candidates
 * the cache's own level and signature stand.
 */
async function choose(prefs: Preferences, maxLevel: string, now: number): Promise<Choice | undefined> {
  const fallback: Choice = {
    alertId: undefined,
    level: maxLevel,
    signature: prefs.value(PrefKeys.alert_cache_signature),
  };
  const candidates = candidatesOf(prefs.value(PrefKeys.alert_cache_candidates));
  if (!candidates) return fallback;
  const mutes = await readAlertMuteMap();
  for (const c of candidates) {
    const id = textOf(c, 'id') ?? '';
    const until = mutes.get(id);
    if (until !== undefined && until > now) continue;
    const own = textOf(c, 'level');
    const level = own === undefined || own === '' ? maxLevel : own;
    return { alertId: id === '' ? undefined : id, level, signature: `${level}|${textOf(c, 't') ?? ''}` };
  }
  return undefined;
}

function soundFor(level: string): { type: AudioType; enabledBy: PrefKey<boolean> | undefined } {
  switch (level) {
    case 'critical':
      return { type: AudioType.URGENT, enabledBy: PrefKeys.alert_sound_critical_enabled };
    case 'warning':
      return { type: AudioType.WARNING, enabledBy: PrefKeys.alert_sound_warning_enabled };
    case 'notice':
      return { type: AudioType.NOTICE, enabledBy: PrefKeys.notice_sound_enabled };
    default:
      return { type: AudioType.INFO, enabledBy: undefined };
  }
}

/**
 * Claims the played marker for `signature` in one transaction: of several contexts deciding on
 * one alert at the same moment, exactly one gets true. False while the same alert was played
 * less than five minutes ago.
 */
function claimPlayed(tx: PrefTransaction, signature: string, now: number): boolean {
  const played = tx.value(PrefKeys.alert_played_signature);
  const at = tx.value(PrefKeys.alert_played_at_ms);
  if (signature !== '' && signature === played && now - at < REPLAY_GUARD_MS) return false;
  tx.set(PrefKeys.alert_played_signature, signature);
  tx.set(PrefKeys.alert_played_at_ms, now);
  return true;
}

/** Decides from the preferences store alone whether an alert sound is due, and plays it. */
export async function playAlertIfDue(): Promise<void> {
  try {
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    const maxLevel = prefs.value(PrefKeys.alert_cache_max_level);
    const activeCount = prefs.value(PrefKeys.alert_cache_active_count);
    const now = Date.now();
    if (activeCount <= 0 || maxLevel === '') {
      // So the next alert sounds at once, even one with an earlier signature.
      await prefs.updateMany(PLAYED_MARKER, (tx) => {
        for (const k of PLAYED_MARKER) tx.remove(k);
      });
      return;
    }
    if (now - prefs.value(PrefKeys.alert_cache_updated_at) > ALERT_CACHE_STALE_MS) return;
    const choice = await choose(prefs, maxLevel, now);
    if (!choice) {
      log(LogSource.monitor, '待播告警均在单独静音有效期内，本次不播放');
      return;
    }
    const { type, enabledBy } = soundFor(choice.level);
    if (enabledBy && prefs.value(enabledBy) === false) return;
    const audio = await AudioManager.getInstance();
    // A context that cannot sound must not mark the alert played: that would silence, for five
    // minutes, every other context that could.
    if (audio.isInitialized === false) {
      log(LogSource.monitor, '音频不可用，本次不播放也不标记，留给其他环境播放');
      return;
    }
    const loops = type === AudioType.URGENT || type === AudioType.WARNING;
    // Marking an alert that this context would leave out for a loop already sounding here would
    // keep every context quiet about it for five minutes; a decision after that loop plays it.
    if (loops ? audio.loopWouldYield(type) : audio.loopRunning) {
      log(LogSource.monitor, '本环境已有告警循环播放中，暂不标记，待其结束后再播放');
      return;
    }
    if (!(await prefs.updateMany(PLAYED_MARKER, (tx) => claimPlayed(tx, choice.signature, now)))) return;
    if (loops) await audio.playAlertLoop(choice.alertId, type);
    else await audio.playAudio(type, choice.alertId);
  } catch (e) {
    // Nothing plays; the next decision, seconds later, tries again. The line says why an alarm
    // may have stayed silent.
    log(LogSource.monitor, `告警播放判断失败: ${errorText(e)}`);
  }
}
