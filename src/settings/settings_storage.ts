import { log, LogSource } from '../utils/log';
import { PrefKeys } from './pref_keys';
import { Preferences } from './preferences';

/** Keeps this installation's client id; one per execution context. */
export class SettingStorage {
  private static _instance: Promise<SettingStorage> | undefined;
  private prefs!: Preferences;

  private constructor() {}

  static async getInstance(): Promise<SettingStorage> {
    const pending = (SettingStorage._instance ??= (async () => {
      const s = new SettingStorage();
      await s._init();
      return s;
    })());
    let s: SettingStorage;
    try {
      s = await pending;
    } catch (e) {
      // A store that could not be opened is not kept, so the next caller tries again.
      if (SettingStorage._instance === pending) SettingStorage._instance = undefined;
      throw e;
    }
    // A newly installed platform (tests, a restarted worker) brings its own store.
    const current = await Preferences.getInstance();
    if (s.prefs !== current) await s._init();
    return s;
  }

  private async _init(): Promise<void> {
    this.prefs = await Preferences.getInstance();
  }

  getString(): string | undefined {
    return this.prefs.value(PrefKeys.clientId);
  }

  setString(value: string): void {
    this.prefs
      .set(PrefKeys.clientId, value)
      .catch((e: unknown) => log(LogSource.storage, '保存客户端标识失败', e));
  }
}
