import { AudioManager } from '../audio/audio_manager';
import { config } from '../config';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { loadNightscoutConfig } from '../settings/nightscout_settings';
import { Secrets } from '../settings/secrets';
import { isJsonObject, optNumber, optText, type JsonObject } from '../utils/json_reader';
import { keptReading } from './last_known';
import { RUNNER_MIRROR_VERSION, type RunnerMirror } from './runner_mirror_format';
import { floorReadingOf } from './safety_floor';

/** The mirror of this moment; logged out, the session is empty and the runner fetches nothing. */
export async function buildRunnerMirror(now = Date.now()): Promise<RunnerMirror> {
  const prefs = await Preferences.getInstance();
  await prefs.reload();
  const mutes = await AudioManager.readAlertMuteMap();
  const site = await loadNightscoutConfig();
  const last = keptReading(prefs);
  const kept = floorReadingOf(last?.reading, last?.details);
  return {
    v: RUNNER_MIRROR_VERSION,
    writtenAt: now,
    alertCache: {
      updatedAt: prefs.value(PrefKeys.alert_cache_updated_at),
      signature: prefs.value(PrefKeys.alert_cache_signature),
    },
    mutes: Object.fromEntries(mutes),
    stopTokenMs: prefs.value(PrefKeys.alert_stop_token_ms),
    played: {
      signature: prefs.value(PrefKeys.alert_played_signature),
      atMs: prefs.value(PrefKeys.alert_played_at_ms),
    },
    sounds: {
      critical: prefs.value(PrefKeys.alert_sound_critical_enabled),
      warning: prefs.value(PrefKeys.alert_sound_warning_enabled),
      notice: prefs.value(PrefKeys.notice_sound_enabled),
    },
    cloudBaseUrl: config.cloudApiBaseUrl,
    sessionToken: (await Secrets.sessionToken.get()) ?? '',
    floor: {
      enabled: prefs.value(PrefKeys.safety_floor_enabled),
      urgentLowTenths: prefs.value(PrefKeys.account_urgent_low_tenths) ?? null,
      standing: prefs.value(PrefKeys.safety_floor_alert) ?? '',
      lastReading: kept ? { mmol: kept.mmol, at: kept.at } : null,
    },
    nightscout: { apiUrl: site.hasUrl ? site.apiUrl : '', token: site.token },
  };
}

/**
 * What the runner notified becomes this device's played marker when it is newer, so no context
 * of the WebView sounds the same alert again within five minutes.
 */
export async function adoptRunnerPlayed(played: JsonObject | undefined): Promise<boolean> {
  if (!isJsonObject(played)) return false;
  const signature = optText(played, 'signature');
  const atMs = optNumber(played, 'atMs');
  if (signature === undefined || signature === '' || atMs === undefined) return false;
  const prefs = await Preferences.getInstance();
  // The runner's notification is a claim of no context of the WebView: what a page's claim kept
  // beside the marker goes, so the runner's counts for its five minutes as it is.
  const claimedBy = [
    PrefKeys.alert_played_alert_id,
    PrefKeys.alert_played_context,
    PrefKeys.alert_played_loop_done,
  ] as const;
  const marker = [PrefKeys.alert_played_signature, PrefKeys.alert_played_at_ms, ...claimedBy] as const;
  return prefs.updateMany(marker, (tx) => {
    if (tx.value(PrefKeys.alert_played_at_ms) >= atMs) return false;
    tx.set(PrefKeys.alert_played_signature, signature);
    tx.set(PrefKeys.alert_played_at_ms, Math.trunc(atMs));
    for (const k of claimedBy) tx.remove(k);
    return true;
  });
}

/** Where the mirror goes: the background runner's store, through its one event. */
export interface RunnerMirrorSink {
  /** Stores the mirror; answers with what the runner last notified, when it did. */
  writeMirror(mirror: RunnerMirror): Promise<JsonObject | undefined>;
}

/** One refresh: the runner gets the current mirror, the page takes over what it notified. */
export async function syncRunnerMirror(sink: RunnerMirrorSink, now = Date.now()): Promise<void> {
  await adoptRunnerPlayed(await sink.writeMirror(await buildRunnerMirror(now)));
}
