import { Controller } from '../utils/controller';
import type { BackButtonPort } from '../platform/back_button';
import type { MinimizerPort } from '../platform/minimizer';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';

export const SESSION_CHECK_DELAY_MS = 100;

export interface MyAppSnapshot {
  /** A cloud session is usable: the monitor screen is shown. */
  readonly _isLoggedIn: boolean;
  /** The launch check is still running: the waiting screen is shown. */
  readonly _isChecking: boolean;
}

export type AppRootScreen = 'checking' | 'login' | 'monitor';

/** The session operations of the cloud client the root uses. */
export interface AppRootCloud {
  isLoggedIn(): Promise<boolean>;
  trySilentRelogin(): Promise<boolean>;
  logout(): Promise<void>;
}

/** What the app root reaches beyond itself; the runtime's entry point wires the real ones. */
export interface AppRootServices {
  /** A new cloud client per use: all of them share the session through the stored token. */
  cloud(): AppRootCloud;
  readonly minimizer: MinimizerPort;
  readonly backButton: BackButtonPort;
}

/**
 * The app root: checks the saved session once at launch (and tries a silent re-login when there
 * is none), then routes between the login and the monitor screen.
 */
export class _MyAppState extends Controller<MyAppSnapshot> {
  mounted = false;
  #stopBack: (() => void) | undefined;
  /** Settles when the launch check has ended. */
  checked: Promise<void> = Promise.resolve();

  constructor(private readonly services: AppRootServices) {
    super({ _isLoggedIn: false, _isChecking: true });
  }

  static screenOf(s: MyAppSnapshot): AppRootScreen {
    if (s._isChecking) return 'checking';
    return s._isLoggedIn ? 'monitor' : 'login';
  }

  initState(): void {
    this.mounted = true;
    this.#stopBack = this.services.backButton.onBack(this.onBackAtRoot);
    this.checked = this._checkSession();
  }

  dispose(): void {
    this.mounted = false;
    this.#stopBack?.();
    this.#stopBack = undefined;
  }

  async _checkSession(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SESSION_CHECK_DELAY_MS));
    let loggedIn = await this.services.cloud().isLoggedIn();
    if (!loggedIn) loggedIn = await this.services.cloud().trySilentRelogin();
    if (this.mounted) this.setState({ _isLoggedIn: loggedIn, _isChecking: false });
  }

  readonly _onLoginSuccess = (): void => {
    this.setState({ _isLoggedIn: true });
  };

  readonly _onLogout = async (): Promise<void> => {
    await this.services.cloud().logout();
    if (this.mounted) this.setState({ _isLoggedIn: false });
  };

  /** Back at the root never closes the app: it goes to the background and keeps monitoring. */
  readonly onBackAtRoot = (): void => {
    this.services.minimizer.moveToBackground().catch((e: unknown) => log(LogSource.app, errorText(e)));
  };
}
