import { Controller } from '../../utils/controller';
import type { LoginResult } from '../../models/login_result';
import type { NightscoutConfig } from '../../models/nightscout_config';
import { LoginException, ServiceBusyError, errorText, shownText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';

export interface LoginPageSnapshot {
  readonly email: string;
  readonly password: string;
  readonly name: string;
  readonly _loading: boolean;
  readonly _needNickName: boolean;
  readonly _errorText: string;
}

/** The cloud client's operations the login screen uses. */
export interface LoginCloud {
  getSavedEmail(): Promise<string | undefined>;
  getSavedPassword(): Promise<string | undefined>;
  isLoggedIn(): Promise<boolean>;
  getNickName(): Promise<string>;
  login(email: string, password: string): Promise<LoginResult>;
  saveNickName(name: string): Promise<void>;
  getNightscoutConfig(): Promise<NightscoutConfig | undefined>;
}

/** What the login screen reaches beyond itself; the runtime's entry point wires the real ones. */
export interface LoginPageServices {
  cloud(): LoginCloud;
  /** Stores the cloud's Nightscout site as this device's own, marked as configured. */
  adoptSite(config: NightscoutConfig): Promise<void>;
}

export const EMAIL_MAX_LENGTH = 100;
export const PASSWORD_MAX_LENGTH = 100;
export const NAME_MAX_LENGTH = 20;

/** The login screen: session check, e-mail login, the first-use name, then the cloud's site. */
export class _LoginPageState extends Controller<LoginPageSnapshot> {
  readonly _client: LoginCloud;
  mounted = false;

  constructor(
    private readonly onLoginSuccess: () => void,
    private readonly services: LoginPageServices,
  ) {
    super({ email: '', password: '', name: '', _loading: true, _needNickName: false, _errorText: '' });
    this._client = services.cloud();
  }

  /** Starts the prefill and the session check together, waiting for neither. */
  initState(): void {
    this.mounted = true;
    void this._prefillSavedEmail();
    void this._checkSession();
  }

  dispose(): void {
    this.mounted = false;
  }

  setEmail(email: string): void {
    this.setState({ email: email.slice(0, EMAIL_MAX_LENGTH) });
  }

  setPassword(password: string): void {
    this.setState({ password: password.slice(0, PASSWORD_MAX_LENGTH) });
  }

  setName(name: string): void {
    this.setState({ name: name.slice(0, NAME_MAX_LENGTH) });
  }

  async _prefillSavedEmail(): Promise<void> {
    const [email, password] = await Promise.all([
      this._client.getSavedEmail().catch(() => undefined),
      this._client.getSavedPassword().catch(() => undefined),
    ]);
    if (!this.mounted) return;
    if (email) this.setEmail(email);
    if (password) this.setPassword(password);
  }

  async _checkSession(): Promise<void> {
    this.update({ _loading: true });
    try {
      if (await this._client.isLoggedIn()) {
        const nick = await this._client.getNickName();
        if (nick !== '') {
          this.succeed();
          return;
        }
        this.update({ _loading: false, _needNickName: true });
      } else {
        this.update({ _loading: false });
      }
    } catch {
      this.update({ _loading: false });
    }
  }

  async _doLogin(): Promise<void> {
    const { email, password, _loading } = this.getSnapshot();
    if (_loading) return;
    const trimmed = email.trim();
    if (trimmed === '' || password === '') {
      this.update({ _errorText: '请填写邮箱和密码' });
      return;
    }
    this.update({ _loading: true, _errorText: '' });
    try {
      const result = await this._client.login(trimmed, password);
      if (result.needsNickName) {
        this.update({ _loading: false, _needNickName: true });
        return;
      }
      await this._loadNightscoutConfig();
      this.succeed();
    } catch (e) {
      // Refusals and the service's own "try later" texts are written to be shown as they are.
      const shownAsIs = e instanceof LoginException || e instanceof ServiceBusyError;
      const text = shownAsIs ? e.message : `登录失败: ${shownText(e)}`;
      this.update({ _loading: false, _errorText: text });
    }
  }

  async _doSaveNickName(): Promise<void> {
    const { name, _loading } = this.getSnapshot();
    if (_loading) return;
    const trimmed = name.trim();
    if (trimmed === '') {
      this.update({ _errorText: '请输入你的名字' });
      return;
    }
    this.update({ _loading: true, _errorText: '' });
    try {
      await this._client.saveNickName(trimmed);
    } catch (e) {
      // The name can be set later from the monitor screen; the user goes on without one.
      log(LogSource.cloud, `保存昵称失败: ${errorText(e)}`);
    }
    await this._loadNightscoutConfig();
    this.succeed();
  }

  /** Copies the cloud's Nightscout site into the local settings; failures are ignored. */
  async _loadNightscoutConfig(): Promise<void> {
    try {
      const config = await this._client.getNightscoutConfig();
      if (config === undefined || config.url === '') return;
      await this.services.adoptSite(config);
    } catch (e) {
      log(LogSource.cloud, `同步云端 Nightscout 配置失败: ${errorText(e)}`);
    }
  }

  private succeed(): void {
    if (this.mounted) this.onLoginSuccess();
  }

  /** Changes the screen only while it is shown. */
  private update(patch: Partial<LoginPageSnapshot>): void {
    if (this.mounted) this.setState(patch);
  }
}
