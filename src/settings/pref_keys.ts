import type { PrefValue } from '../platform/prefs_backend';

export type PrefType = 'text' | 'integer' | 'boolean' | 'any';

type ValueOf<T extends PrefType> = T extends 'text'
  ? string
  : T extends 'integer'
    ? number
    : T extends 'boolean'
      ? boolean
      : PrefValue;

/** A key of the preferences store with its type and its value when absent (undefined: none). */
export interface PrefKey<V extends PrefValue = PrefValue, D extends V | undefined = V | undefined> {
  readonly name: string;
  readonly type: PrefType;
  readonly defaultValue: D;
}

function key<T extends PrefType, D extends ValueOf<T> | undefined>(name: string, type: T, defaultValue: D) {
  return { name, type, defaultValue } as PrefKey<ValueOf<T>, D>;
}

const none = undefined;

/** Every key the system keeps on the device: the one place code takes keys from. */
export const PrefKeys = {
  nightscout_url: key('nightscout_url', 'text', ''),
  nightscout_configured: key('nightscout_configured', 'boolean', none),
  monitor_running: key('monitor_running', 'boolean', false),
  alert_last_cleanup_date: key('alert_last_cleanup_date', 'text', none),
  alert_cache_max_level: key('alert_cache_max_level', 'text', ''),
  alert_cache_active_count: key('alert_cache_active_count', 'integer', 0),
  alert_cache_signature: key('alert_cache_signature', 'text', ''),
  alert_cache_candidates: key('alert_cache_candidates', 'text', ''),
  alert_cache_updated_at: key('alert_cache_updated_at', 'integer', 0),
  /** The cloud's open alerts (active or handled) by id and rule (JSON), for the local safety floor. */
  alert_cache_open_rules: key('alert_cache_open_rules', 'text', ''),
  /** The local safety floor: on unless a carer switched it off. */
  safety_floor_enabled: key('safety_floor_enabled', 'boolean', true),
  /** The floor's own alert while it stands (JSON), shared by every context. */
  safety_floor_alert: key('safety_floor_alert', 'text', none),
  /** The account's urgent-low threshold in tenths of mmol/L, as the cloud last told it. */
  account_urgent_low_tenths: key('account_urgent_low_tenths', 'integer', none),
  /** The newest reading shown, with its sensor time and fetch time (JSON), for a start without network. */
  last_reading: key('last_reading', 'text', none),
  /** The last fetched alert list with its fetch time (JSON); shown marked by its age, never played. */
  last_alerts: key('last_alerts', 'text', none),
  alert_played_signature: key('alert_played_signature', 'text', ''),
  alert_played_at_ms: key('alert_played_at_ms', 'integer', 0),
  alert_played_alert_id: key('alert_played_alert_id', 'text', ''),
  alert_played_context: key('alert_played_context', 'text', ''),
  alert_played_loop_done: key('alert_played_loop_done', 'boolean', true),
  alert_fetch_started_at_ms: key('alert_fetch_started_at_ms', 'integer', 0),
  alert_fetch_failed_at_ms: key('alert_fetch_failed_at_ms', 'integer', none),
  alert_mute_until_ms_map: key('alert_mute_until_ms_map', 'text', none),
  alert_stop_token_ms: key('alert_stop_token_ms', 'integer', 0),
  alert_stop_token_cause: key('alert_stop_token_cause', 'text', ''),
  alarm_loop_sounding: key('alarm_loop_sounding', 'text', none),
  audio_mute_until_ms: key('audio_mute_until_ms', 'any', none),
  notice_sound_enabled: key('notice_sound_enabled', 'boolean', true),
  alert_sound_warning_enabled: key('alert_sound_warning_enabled', 'boolean', true),
  alert_sound_critical_enabled: key('alert_sound_critical_enabled', 'boolean', true),
  warning_sound_path: key('warning_sound_path', 'text', none),
  warning_sound_name: key('warning_sound_name', 'text', none),
  urgent_sound_path: key('urgent_sound_path', 'text', none),
  urgent_sound_name: key('urgent_sound_name', 'text', none),
  custom_alert_sound_path: key('custom_alert_sound_path', 'text', none),
  custom_alert_sound_name: key('custom_alert_sound_name', 'text', none),
  user_id: key('user_id', 'text', none),
  nick_name: key('nick_name', 'text', ''),
  saved_email: key('saved_email', 'text', none),
  /** The push endpoint of this browser the cloud service took for this device's session; none while off. */
  push_confirmed_endpoint: key('push_confirmed_endpoint', 'text', none),
  upgrade_dismissed_version_code: key('upgrade_dismissed_version_code', 'integer', none),
  chart_window_hours: key('chart_window_hours', 'integer', 24),
  ai_alarm_list_v1: key('ai_alarm_list_v1', 'text', none),
  ai_api_base_url: key('ai_api_base_url', 'text', none),
  ai_model_name: key('ai_model_name', 'text', none),
  clientId: key('clientId', 'text', none),
} as const;

/**
 * Keys an older installation used for secrets. They are only read to move their value into the
 * secure credential store, then removed (see `settings/secrets.ts`).
 */
export const LegacySecretPrefKeys = {
  session_token: key('session_token', 'text', none),
  nightscout_token: key('nightscout_token', 'text', none),
  saved_password: key('saved_password', 'text', none),
  ai_api_key: key('ai_api_key', 'text', none),
} as const;
