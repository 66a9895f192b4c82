import { alarmEndedByItself, carryMute } from '../audio/silencing';
import type { GlucoseData } from '../models/glucose_data';
import type { ReadingDetails } from '../models/reading_details';
import type { CloudThresholdsClient } from '../network/cloud_thresholds';
import { NightscoutClient } from '../network/nightscout_client';
import { loadNightscoutConfig } from '../settings/nightscout_settings';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText } from '../utils/errors';
import { isJsonObject } from '../utils/json_reader';
import { decimalForLog, log, LogSource } from '../utils/log';
import { MINUTE_MS } from '../utils/time_units';
import { ALERT_CACHE_STALE_MS, lastKnownAlertsInForce } from './alert_playback';
import { keptReading } from './last_known';
import {
  decodeFloorAlert,
  encodeFloorAlert,
  FLOOR_CONDITION_NAMES,
  floorAlertFor,
  type FloorAlert,
} from './safety_floor_alert';
import {
  decideSafetyFloor,
  matchingCloudAlert,
  type FloorCloudAlert,
  type FloorDecision,
  type FloorReading,
} from './safety_floor_rule';

/** A failed read of the site within this long of the last good one is news to log. */
const FAILURE_NEWS_MS = 2 * MINUTE_MS;

/** What this context has seen of the site. */
export interface FloorObservation {
  readonly newest: FloorReading | undefined;
  readonly siteAnswering: boolean;
}

/** The reading at the sensor's own time: `GlucoseData.timestamp` is the moment of the fetch. */
export function floorReadingOf(
  reading: GlucoseData | undefined,
  details: ReadingDetails | undefined,
): FloorReading | undefined {
  return reading ? { mmol: reading.bg, at: (details?.readAt ?? reading.timestamp).getTime() } : undefined;
}

/**
 * The cloud's open alerts as the last alert fetch of any context stored them. An old list's
 * active alerts stand for the cloud's answer only while they still sound: its urgent lows, while
 * the fetches fail. A handling or a pause stands however old the list.
 */
function openCloudAlerts(prefs: Preferences, now: number): FloorCloudAlert[] {
  const open = storedOpenAlerts(prefs);
  if (now - prefs.value(PrefKeys.alert_cache_updated_at) <= ALERT_CACHE_STALE_MS) return open;
  const lastKnown = lastKnownAlertsInForce(prefs);
  return open.filter(
    (a) => a.status !== 'active' || (lastKnown && matchingCloudAlert([a], 'urgent_low') !== undefined),
  );
}

function storedOpenAlerts(prefs: Preferences): FloorCloudAlert[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(prefs.value(PrefKeys.alert_cache_open_rules) || '[]');
  } catch {
    return [];
  }
  if (!Array.isArray(parsed)) return [];
  return parsed.filter(isJsonObject).map((o) => ({
    id: typeof o.id === 'string' ? o.id : '',
    ruleId: typeof o.rule === 'string' ? o.rule : '',
    status: typeof o.status === 'string' ? o.status : '',
  }));
}

/**
 * Decides the floor on what this context sees and stores its alert in one transaction, so every
 * context plays the same one. An alert that ends stops its loop everywhere; when the cloud's
 * own alert took its place, a carer's mute on it goes on there.
 */
export async function decideFloorHere(
  seen: FloorObservation,
  now: number = Date.now(),
): Promise<{ decision: FloorDecision; alert: FloorAlert | undefined }> {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  const cloud = openCloudAlerts(prefs, now);
  const tenths = prefs.value(PrefKeys.account_urgent_low_tenths);
  const standing = decodeFloorAlert(prefs.value(PrefKeys.safety_floor_alert));
  const decision = decideSafetyFloor({
    now,
    enabled: prefs.value(PrefKeys.safety_floor_enabled),
    newest: seen.newest,
    siteAnswering: seen.siteAnswering,
    urgentLowMmol: tenths === undefined ? undefined : tenths / 10,
    cloudAlerts: cloud,
    cloudHeardAt: prefs.value(PrefKeys.alert_cache_updated_at),
    cloudFailing: prefs.value(PrefKeys.alert_fetch_failed_at_ms) !== undefined,
    standing,
  });
  const { ended, started, alert } = await prefs.updateMany([PrefKeys.safety_floor_alert], (tx) => {
    const stored = decodeFloorAlert(tx.value(PrefKeys.safety_floor_alert));
    // Stored from the first reading on, so later readings keep the moment it began; it sounds
    // only once the cloud's turn is over.
    if (decision.kind === 'sound' || decision.kind === 'waiting') {
      const next = floorAlertFor(decision.alarm, stored, decision.kind === 'sound');
      tx.set(PrefKeys.safety_floor_alert, encodeFloorAlert(next));
      const renewed = stored?.id !== next.id;
      return {
        ended: renewed ? stored : undefined,
        started: next.sounding && (renewed || stored?.sounding !== true),
        alert: next,
      };
    }
    if (!stored) return { ended: undefined, started: false, alert: undefined };
    tx.remove(PrefKeys.safety_floor_alert);
    return { ended: stored, started: false, alert: undefined };
  });
  if (started && alert) {
    const reading = alert.mmol === undefined ? '' : `，血糖 ${decimalForLog(alert.mmol)} mmol/L`;
    log(LogSource.monitor, `本机保底报警开始: ${FLOOR_CONDITION_NAMES[alert.condition]}${reading}`);
  }
  // One that only waited for the cloud never sounded or showed: it goes without a word.
  if (ended?.sounding) {
    const successor = matchingCloudAlert(cloud, ended.condition);
    if (successor && successor.id !== '') await carryMute(ended.id, successor.id);
    log(
      LogSource.monitor,
      `本机保底报警结束: ${FLOOR_CONDITION_NAMES[ended.condition]}${successor ? '，云端告警已接替' : ''}`,
    );
    await alarmEndedByItself(ended.id);
  }
  return { decision, alert: decision.kind === 'sound' ? alert : undefined };
}

/**
 * The background task's look at the site: the newest reading when the site answers, else the
 * one kept by the last read, as not answering.
 */
export async function observeSiteHere(): Promise<FloorObservation | undefined> {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  if (!prefs.value(PrefKeys.monitor_running)) return undefined;
  const config = await loadNightscoutConfig();
  if (!config.hasUrl) return undefined;
  try {
    const { reading, details } = await NightscoutClient.fromConfig(config).fetchLatestReading();
    return { newest: floorReadingOf(reading, details), siteAnswering: true };
  } catch (e) {
    const kept = keptReading(prefs);
    // Said while the failure is news; a site down for longer is the monitor's to count, not a
    // line from every trigger run.
    if (kept === undefined || Date.now() - kept.fetchedAt < FAILURE_NEWS_MS)
      log(LogSource.background, `本机保底报警读取血糖失败: ${errorText(e)}`);
    return { newest: floorReadingOf(kept?.reading, kept?.details), siteAnswering: false };
  }
}

/** Keeps the account's urgent-low threshold for every context; a failed read keeps the last one. */
export async function refreshAccountUrgentLow(
  client: Pick<CloudThresholdsClient, 'getThresholds'>,
): Promise<void> {
  try {
    const { values } = await client.getThresholds();
    await (
      await Preferences.getInstance()
    ).set(PrefKeys.account_urgent_low_tenths, Math.round(values.urgentLow * 10));
  } catch (e) {
    log(LogSource.monitor, `读取账户紧急低血糖阈值失败，沿用上次的值: ${errorText(e)}`);
  }
}
