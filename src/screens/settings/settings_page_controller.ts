import type { AudioManager } from '../../audio/audio_manager';
import { AudioType } from '../../audio/audio_type';
import { stopSoundHere } from '../../audio/silencing';
import { NightscoutConfig } from '../../models/nightscout_config';
import type { SiteProblem } from '../../network/nightscout_site_check';
import type { PackageInfoPort } from '../../platform/package_info';
import { PrefKeys } from '../../settings/pref_keys';
import type { Preferences } from '../../settings/preferences';
import { errorText, shownText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import { Controller } from '../../utils/controller';
import type { PushSwitchServices } from './push_switch_controller';

/** What the panel needs of the monitor screen's service: saving restarts it, and tells a cloud refusal. */
export interface SettingsMonitor {
  saveConfig(config: NightscoutConfig): Promise<string | undefined>;
}

/** The audio manager's operations the panel uses. */
export type SettingsAudio = Pick<
  AudioManager,
  | 'warningSoundName'
  | 'urgentSoundName'
  | 'selectWarningSound'
  | 'selectUrgentSound'
  | 'resetWarningSound'
  | 'resetUrgentSound'
  | 'testAudio'
  | 'stopAll'
>;

/** What the panel reaches beyond itself; the runtime's entry point wires the real ones. */
export interface SettingsPageServices {
  /** The saved site, read without starting anything. */
  loadSavedSite(): Promise<NightscoutConfig>;
  audio(): Promise<SettingsAudio>;
  prefs(): Promise<Preferences>;
  readonly packageInfo: PackageInfoPort;
  /** The address's form, then one read with the token; undefined when the site answers. */
  checkSite(config: NightscoutConfig): Promise<SiteProblem | undefined>;
  /** This device's push subscription, for "锁屏也能收到告警". */
  readonly pushSwitch: PushSwitchServices;
}

export interface SettingsPageSnapshot {
  readonly url: string;
  readonly token: string;
  readonly _obscureToken: boolean;
  readonly audioReady: boolean;
  readonly _warningName: string | undefined;
  readonly _urgentName: string | undefined;
  readonly _urgentEnabled: boolean;
  readonly _warningEnabled: boolean;
  readonly _noticeEnabled: boolean;
  /** The local safety floor on this device's readings. */
  readonly _floorEnabled: boolean;
  /** "v{version} (build {build})", "" until it is known. */
  readonly version: string;
  /** The red bar at the bottom, shown for a few seconds. */
  readonly bar: string | null;
  /** The site is being read before the save. */
  readonly checking: boolean;
  /** Why the site as typed failed, beside its field; "仍然保存" is offered while it is set. */
  readonly siteProblem: SiteProblem | null;
}

export const BAR_SHOWN_MS = 4_000;
/** The sound switches and the safety floor's share one key type (boolean, true when absent). */
type SwitchKey = typeof PrefKeys.notice_sound_enabled;

/** The Nightscout and sound settings laid over the monitor screen. */
export class _SettingsPageState extends Controller<SettingsPageSnapshot> {
  mounted = false;
  _audio: SettingsAudio | undefined;
  #barTimer: ReturnType<typeof setTimeout> | undefined;
  #saving = false;

  constructor(private readonly services: SettingsPageServices) {
    super({
      url: '',
      token: '',
      _obscureToken: true,
      audioReady: false,
      _warningName: undefined,
      _urgentName: undefined,
      _urgentEnabled: true,
      _warningEnabled: true,
      _noticeEnabled: true,
      _floorEnabled: true,
      version: '',
      bar: null,
      checking: false,
      siteProblem: null,
    });
  }

  /** Loads the saved site and the sound settings, waiting for neither. */
  initState(): void {
    this.mounted = true;
    void this._loadConfig();
    void this._loadAudio();
    void this.loadVersion();
  }

  /** The panel closes: a running preview goes quiet. */
  dispose(): void {
    this.mounted = false;
    if (this.#barTimer !== undefined) clearTimeout(this.#barTimer);
    this.#barTimer = undefined;
    void stopSoundHere().catch((e: unknown) => log(LogSource.audio, `停止试听失败: ${errorText(e)}`));
  }

  setUrl(url: string): void {
    this.setState({ url, siteProblem: null });
  }

  setToken(token: string): void {
    this.setState({ token, siteProblem: null });
  }

  toggleObscureToken(): void {
    this.setState({ _obscureToken: !this.getSnapshot()._obscureToken });
  }

  async _loadConfig(): Promise<void> {
    const saved = await this.services.loadSavedSite();
    this.update({ url: saved.url, token: saved.token });
  }

  async _loadAudio(): Promise<void> {
    const [audio, prefs] = await Promise.all([this.services.audio(), this.services.prefs()]);
    if (!this.mounted) return;
    this._audio = audio;
    this.setState({
      audioReady: true,
      _warningName: audio.warningSoundName,
      _urgentName: audio.urgentSoundName,
      _noticeEnabled: prefs.value(PrefKeys.notice_sound_enabled),
      _warningEnabled: prefs.value(PrefKeys.alert_sound_warning_enabled),
      _urgentEnabled: prefs.value(PrefKeys.alert_sound_critical_enabled),
      _floorEnabled: prefs.value(PrefKeys.safety_floor_enabled),
    });
  }

  private async loadVersion(): Promise<void> {
    try {
      const info = await this.services.packageInfo.load();
      this.update({ version: `v${info.versionName} (build ${info.buildNumber})` });
    } catch (e) {
      log(LogSource.page, `读取版本信息失败: ${errorText(e)}`);
    }
  }

  async _pickWarningSound(): Promise<void> {
    const name = await this._audio?.selectWarningSound();
    if (name !== undefined) this.update({ _warningName: name });
  }

  async _pickUrgentSound(): Promise<void> {
    const name = await this._audio?.selectUrgentSound();
    if (name !== undefined) this.update({ _urgentName: name });
  }

  async _previewWarningSound(): Promise<void> {
    await this._audio?.testAudio(AudioType.WARNING);
  }

  async _previewUrgentSound(): Promise<void> {
    await this._audio?.testAudio(AudioType.URGENT);
  }

  async _previewNoticeSound(): Promise<void> {
    await this._audio?.testAudio(AudioType.NOTICE);
  }

  async _resetWarningSound(): Promise<void> {
    if (!this._audio) return;
    await this._audio.resetWarningSound();
    this.update({ _warningName: undefined });
  }

  async _resetUrgentSound(): Promise<void> {
    if (!this._audio) return;
    await this._audio.resetUrgentSound();
    this.update({ _urgentName: undefined });
  }

  _toggleWarningSound(value: boolean): Promise<void> {
    return this.toggle(PrefKeys.alert_sound_warning_enabled, value, { _warningEnabled: value });
  }

  _toggleUrgentSound(value: boolean): Promise<void> {
    return this.toggle(PrefKeys.alert_sound_critical_enabled, value, { _urgentEnabled: value });
  }

  _toggleNoticeSound(value: boolean): Promise<void> {
    return this.toggle(PrefKeys.notice_sound_enabled, value, { _noticeEnabled: value });
  }

  _toggleSafetyFloor(value: boolean): Promise<void> {
    return this.toggle(PrefKeys.safety_floor_enabled, value, { _floorEnabled: value });
  }

  /**
   * "保存并启动": an address as typed (blanks count as filled), read once with the token; only a
   * site that answers is saved and the service restarted. A failure keeps the panel open with
   * its cause beside the field, and `saveAnyway` for a site that is down for the moment.
   */
  async save(monitor: SettingsMonitor, onSaved: () => void): Promise<void> {
    await this.saveChecked(monitor, onSaved, true);
  }

  /** "仍然保存": the site as typed, without reading it first. */
  async saveAnyway(monitor: SettingsMonitor, onSaved: () => void): Promise<void> {
    await this.saveChecked(monitor, onSaved, false);
  }

  private async saveChecked(monitor: SettingsMonitor, onSaved: () => void, check: boolean): Promise<void> {
    const { url, token } = this.getSnapshot();
    if (url === '') {
      this.showBar('请输入 Nightscout 地址');
      return;
    }
    // A second tap while the first save restarts the service would restart it twice.
    if (this.#saving) return;
    this.#saving = true;
    let refusal: string | undefined;
    try {
      if (check) {
        this.update({ checking: true, siteProblem: null });
        const problem = await this.services.checkSite(new NightscoutConfig(url, token));
        this.update({ checking: false, siteProblem: problem ?? null });
        if (problem !== undefined) {
          log(LogSource.page, `站点检查未通过，未保存: ${problem.cause}`);
          return;
        }
      } else {
        this.update({ siteProblem: null });
      }
      refusal = await monitor.saveConfig(new NightscoutConfig(url, token));
    } catch (e) {
      // Without a word the tap would look ignored, and the carer would trust a site never saved.
      log(LogSource.page, `保存配置失败: ${errorText(e)}`);
      this.showBar(`保存失败: ${shownText(e)}`);
      return;
    } finally {
      this.#saving = false;
    }
    if (refusal !== undefined) {
      // This device reads the site; the cloud's alerts for the family would not, so the panel stays.
      log(LogSource.page, `云端拒绝了 Nightscout 地址: ${refusal}`);
      this.showBar(`已保存在本机，但云端拒绝了该地址：${refusal}`);
      return;
    }
    onSaved();
  }

  private async toggle(key: SwitchKey, value: boolean, patch: Partial<SettingsPageSnapshot>): Promise<void> {
    if (!this._audio) return;
    await (await this.services.prefs()).set(key, value);
    this.update(patch);
  }

  private showBar(text: string): void {
    if (this.#barTimer !== undefined) clearTimeout(this.#barTimer);
    this.update({ bar: text });
    this.#barTimer = setTimeout(() => {
      this.#barTimer = undefined;
      this.update({ bar: null });
    }, BAR_SHOWN_MS);
  }

  /** Changes the panel only while it is shown. */
  private update(patch: Partial<SettingsPageSnapshot>): void {
    if (this.mounted) this.setState(patch);
  }
}
