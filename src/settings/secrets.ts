import { platform } from '../platform/registry';
import { LegacySecretPrefKeys } from './pref_keys';
import type { PrefKey } from './pref_keys';
import { Preferences } from './preferences';

/** Base64 of UTF-8 bytes, as an earlier release stored the password; undefined when it is not. */
export function decodeBase64Utf8(text: string): string | undefined {
  if (!/^[A-Za-z0-9+/]*={0,2}$/.test(text) || text.length % 4 !== 0) return undefined;
  try {
    const bin = atob(text);
    const bytes = Uint8Array.from(bin, (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch {
    return undefined;
  }
}

/**
 * One secret in the secure credential store, the only way code reads or writes it. A value an
 * older installation left in the preferences store is moved over on first read.
 */
export class Secret {
  constructor(
    readonly name: string,
    /** Where an older installation kept it; none for a secret that came after the secure store. */
    private readonly legacyKey?: PrefKey<string>,
    private readonly decodeLegacy: (stored: string) => string | undefined = (s) => s,
  ) {}

  async get(): Promise<string | undefined> {
    const store = platform().secureStore;
    const stored = await store.get(this.name);
    if (stored !== undefined) return stored;
    return this.migrateLegacy();
  }

  /** Stores the secret; an older installation's copy in the preferences is stale now and goes. */
  async set(value: string): Promise<void> {
    await platform().secureStore.set(this.name, value);
    await this.dropLegacy();
  }

  /** Removes the secret and any copy an older installation left in the preferences. */
  async remove(): Promise<void> {
    await platform().secureStore.remove(this.name);
    await this.dropLegacy();
  }

  private async dropLegacy(): Promise<void> {
    if (this.legacyKey === undefined) return;
    const prefs = await Preferences.getInstance();
    if (prefs.has(this.legacyKey)) await prefs.remove(this.legacyKey);
  }

  private async migrateLegacy(): Promise<string | undefined> {
    if (this.legacyKey === undefined) return undefined;
    const prefs = await Preferences.getInstance();
    const legacy = prefs.value(this.legacyKey);
    if (legacy === undefined) return undefined;
    const value = this.decodeLegacy(legacy);
    if (value === undefined) return undefined;
    await this.set(value);
    return value;
  }
}

export const Secrets = {
  savedPassword: new Secret('saved_password', LegacySecretPrefKeys.saved_password, decodeBase64Utf8),
  sessionToken: new Secret('session_token', LegacySecretPrefKeys.session_token),
  nightscoutToken: new Secret('nightscout_token', LegacySecretPrefKeys.nightscout_token),
  aiApiKey: new Secret('ai_api_key', LegacySecretPrefKeys.ai_api_key),
  /** The cloud service's token for this device: its logins skip the limits strangers' guesses meet. */
  deviceToken: new Secret('device_token'),
} as const;
