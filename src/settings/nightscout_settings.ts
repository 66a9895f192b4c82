import { NightscoutConfig } from '../models/nightscout_config';
import { PrefKeys } from './pref_keys';
import { Preferences } from './preferences';
import { Secrets } from './secrets';

/**
 * The saved Nightscout site: its address in the preferences, its access token in the secure
 * store. Background contexts pass `reload` to see what the screen saved.
 */
export async function loadNightscoutConfig(options: { reload?: boolean } = {}): Promise<NightscoutConfig> {
  const prefs = await Preferences.getInstance();
  if (options.reload) await prefs.reload();
  const url = prefs.value(PrefKeys.nightscout_url);
  const token = await Secrets.nightscoutToken.get().catch(() => undefined);
  return new NightscoutConfig(url, token ?? '');
}

export async function saveNightscoutConfig(config: NightscoutConfig): Promise<void> {
  const prefs = await Preferences.getInstance();
  await prefs.set(PrefKeys.nightscout_url, config.url);
  await Secrets.nightscoutToken.set(config.token);
}
