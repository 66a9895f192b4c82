import { AudioManager, AudioType, type LoopEnd } from '../audio/audio_manager';
import type { AlertMuteMap } from '../audio/alert_mute_map';
import { correctRecordsAheadOfClock } from '../audio/clock_step';
import { cutForAnotherAlert, readAlertMuteMap } from '../audio/silencing';
import { platform } from '../platform/registry';
import type { PrefKey } from '../settings/pref_keys';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences, type PrefTransaction } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { levelRank } from '../models/cloud_alert';
import { isJsonObject, type JsonObject } from '../utils/json_reader';
import { log, LogSource } from '../utils/log';
import { decodeFloorAlert, floorSignature, type FloorAlert } from './safety_floor_alert';

/** A cache older than this plays nothing: the screen's polling has stopped. */
export const ALERT_CACHE_STALE_MS = 120_000;
/** One alert is not played again by any context within this time. */
export const REPLAY_GUARD_MS = 300_000;

// The marker's stored form stays "{level}|{t}" with its time; beside it the alert it was claimed
// for, the context that claimed it and whether that context's loop is over.
const PLAYED_MARKER = [
  PrefKeys.alert_played_signature,
  PrefKeys.alert_played_at_ms,
  PrefKeys.alert_played_alert_id,
  PrefKeys.alert_played_context,
  PrefKeys.alert_played_loop_done,
] as const;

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
 * The cache's alerts of a level `sounds` lets through, in its order; without usable candidates
 * its own level and signature stand.
 */
function cachedChoices(prefs: Preferences, maxLevel: string, sounds: (level: string) => boolean): Choice[] {
  const candidates = candidatesOf(prefs.value(PrefKeys.alert_cache_candidates));
  if (!candidates) {
    if (!sounds(maxLevel)) return [];
    return [{ alertId: undefined, level: maxLevel, signature: prefs.value(PrefKeys.alert_cache_signature) }];
  }
  return candidates.flatMap((c) => {
    const id = textOf(c, 'id') ?? '';
    const own = textOf(c, 'level');
    const level = own === undefined || own === '' ? maxLevel : own;
    if (!sounds(level)) return [];
    return [{ alertId: id === '' ? undefined : id, level, signature: `${level}|${textOf(c, 't') ?? ''}` }];
  });
}

/**
 * The most severe choice not muted, or undefined when there is none: the cache's alerts while
 * they count (`maxLevel` given), and the safety floor's own alert.
 */
function choose(
  prefs: Preferences,
  maxLevel: string | undefined,
  floor: FloorAlert | undefined,
  mutes: AlertMuteMap,
  now: number,
  sounds: (level: string) => boolean,
): Choice | undefined {
  const own = floor ? [{ alertId: floor.id, level: floor.level, signature: floorSignature(floor) }] : [];
  const choices = [...own, ...(maxLevel === undefined ? [] : cachedChoices(prefs, maxLevel, sounds))];
  // Stable: the cache's own order stands among its alerts of one level.
  choices.sort((x, y) => levelRank(x.level) - levelRank(y.level));
  return choices.find((c) => {
    const until = c.alertId === undefined ? undefined : mutes.get(c.alertId);
    return until === undefined || until <= now;
  });
}

const everyLevel = () => true;
const criticalOnly = (level: string) => level === 'critical';

/**
 * While monitoring runs and the alert fetches fail since the last success, the cache is old
 * because the cloud cannot be reached, not because no one watches: its critical alerts, active
 * and unhandled at that success, keep sounding.
 */
export function lastKnownAlertsInForce(prefs: Preferences): boolean {
  return (
    prefs.value(PrefKeys.monitor_running) && prefs.value(PrefKeys.alert_fetch_failed_at_ms) !== undefined
  );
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

/** A claim of the played marker: what, when, and by which context. */
interface Claim {
  readonly choice: Choice;
  readonly at: number;
  readonly context: string;
}

/** Whether the stored marker still counts for `choice` (the five minutes aside). */
function markerHolds(tx: PrefTransaction, choice: Choice, mutes: AlertMuteMap, deadContext: string): boolean {
  const claimedFor = tx.value(PrefKeys.alert_played_alert_id);
  // A twin with the same signature is held back only while the alert that was played is not
  // muted: a mute of the one played must not keep the other silent.
  if (claimedFor !== '' && claimedFor !== (choice.alertId ?? '') && mutes.has(claimedFor)) return false;
  // A claim whose context died before its loop was over sounded for no one.
  const context = tx.value(PrefKeys.alert_played_context);
  return tx.value(PrefKeys.alert_played_loop_done) || context === '' || context !== deadContext;
}

/**
 * Claims the played marker in one transaction: of several contexts deciding on one alert at the
 * same moment, exactly one gets true. False while the same alert was played less than five
 * minutes ago by a context that lives or whose loop is over.
 */
function claimPlayed(tx: PrefTransaction, claim: Claim, mutes: AlertMuteMap, deadContext: string): boolean {
  const { choice, at: now } = claim;
  const played = tx.value(PrefKeys.alert_played_signature);
  const at = tx.value(PrefKeys.alert_played_at_ms);
  if (
    choice.signature !== '' &&
    choice.signature === played &&
    now - at < REPLAY_GUARD_MS &&
    markerHolds(tx, choice, mutes, deadContext)
  ) {
    return false;
  }
  tx.set(PrefKeys.alert_played_signature, choice.signature);
  tx.set(PrefKeys.alert_played_at_ms, now);
  tx.set(PrefKeys.alert_played_alert_id, choice.alertId ?? '');
  tx.set(PrefKeys.alert_played_context, claim.context);
  tx.set(PrefKeys.alert_played_loop_done, false);
  return true;
}

const isOwn = (tx: PrefTransaction, claim: Claim) =>
  tx.value(PrefKeys.alert_played_context) === claim.context &&
  tx.value(PrefKeys.alert_played_at_ms) === claim.at;

/** The context that claimed the stored marker, when that context is gone and its loop unfinished. */
async function deadClaimant(prefs: Preferences, own: string): Promise<string> {
  const context = prefs.value(PrefKeys.alert_played_context);
  if (prefs.value(PrefKeys.alert_played_loop_done) || context === '' || context === own) return '';
  // A context whose life cannot be checked counts as alive: the marker holds as it always did.
  const alive = await platform()
    .liveness.isAlive(context)
    .catch(() => true);
  if (alive) return '';
  log(LogSource.monitor, '认领该告警的环境已关闭且未播完，由本环境接手播放');
  return context;
}

async function ownContext(): Promise<string> {
  return platform()
    .liveness.ownId()
    .catch(() => '');
}

/** After its sound: the claim counts for the five minutes whatever becomes of this context. */
async function markLoopDone(prefs: Preferences, claim: Claim): Promise<void> {
  await prefs.updateMany(PLAYED_MARKER, (tx) => {
    if (isOwn(tx, claim)) tx.set(PrefKeys.alert_played_loop_done, true);
  });
}

/** A loop cut for another alert's mute gives its claim back, so the next decision plays it. */
async function releaseClaim(prefs: Preferences, claim: Claim): Promise<void> {
  await prefs.updateMany(PLAYED_MARKER, (tx) => {
    if (isOwn(tx, claim)) for (const k of PLAYED_MARKER) tx.remove(k);
  });
}

/** Decides from the preferences store alone whether an alert sound is due, and plays it. */
export async function playAlertIfDue(): Promise<void> {
  try {
    const prefs = await Preferences.getInstance();
    await prefs.reload();
    const maxLevel = prefs.value(PrefKeys.alert_cache_max_level);
    const activeCount = prefs.value(PrefKeys.alert_cache_active_count);
    const now = Date.now();
    const stored = decodeFloorAlert(prefs.value(PrefKeys.safety_floor_alert));
    const floor = stored?.sounding ? stored : undefined;
    const cloudActive = activeCount > 0 && maxLevel !== '';
    if (!cloudActive && !floor) {
      // So the next alert sounds at once, even one with an earlier signature.
      await prefs.updateMany(PLAYED_MARKER, (tx) => {
        for (const k of PLAYED_MARKER) tx.remove(k);
      });
      return;
    }
    let sounds: (level: string) => boolean = everyLevel;
    let cacheCounts = cloudActive;
    if (cloudActive && now - prefs.value(PrefKeys.alert_cache_updated_at) > ALERT_CACHE_STALE_MS) {
      if (lastKnownAlertsInForce(prefs)) sounds = criticalOnly;
      else cacheCounts = false;
    }
    if (!cacheCounts && !floor) return;
    await correctRecordsAheadOfClock(prefs);
    const mutes = await readAlertMuteMap();
    const choice = choose(prefs, cacheCounts ? maxLevel : undefined, floor, mutes, now, sounds);
    if (!choice) {
      if (sounds === everyLevel) log(LogSource.monitor, '待播告警均在单独静音有效期内，本次不播放');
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
    const claim: Claim = { choice, at: now, context: await ownContext() };
    const dead = await deadClaimant(prefs, claim.context);
    if (!(await prefs.updateMany(PLAYED_MARKER, (tx) => claimPlayed(tx, claim, mutes, dead)))) return;
    const end: LoopEnd = loops ? await audio.playAlertLoop(choice.alertId, type) : 'played';
    if (!loops) await audio.playAudio(type, choice.alertId);
    if (end === 'cut' && (await cutForAnotherAlert(choice.alertId, now))) {
      log(LogSource.monitor, '本告警的循环被另一条告警的静音打断，立即重新判断');
      await releaseClaim(prefs, claim);
      await playAlertIfDue();
      return;
    }
    await markLoopDone(prefs, claim);
  } catch (e) {
    // Nothing plays; the next decision, seconds later, tries again. The line says why an alarm
    // may have stayed silent.
    log(LogSource.monitor, `告警播放判断失败: ${errorText(e)}`);
  }
}
