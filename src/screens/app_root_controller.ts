import { Controller } from '../utils/controller';
import { CloudBaseClient } from '../network/cloudbase_client';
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

/**
 * The app root: checks the saved session once at launch (and tries a silent re-login when there
 * is none), then routes between the login and the monitor screen.
 */
export class _MyAppState extends Controller<MyAppSnapshot> {
  mounted = false;
  /** Settles when the launch check has ended. */
  checked: Promise<void> = Promise.resolve();

  constructor(private readonly minimizer: MinimizerPort) {
    super({ _isLoggedIn: false, _isChecking: true });
  }

  static screenOf(s: MyAppSnapshot): AppRootScreen {
    if (s._isChecking) return 'checking';
    return s._isLoggedIn ? 'monitor' : 'login';
  }

  initState(): void {
    this.mounted = true;
    this.checked = this._checkSession();
  }

  dispose(): void {
    this.mounted = false;
  }

  async _checkSession(): Promise<void> {
    await new Promise((resolve) => setTimeout(resolve, SESSION_CHECK_DELAY_MS));
    let loggedIn = await new CloudBaseClient().isLoggedIn();
    if (!loggedIn) loggedIn = await new CloudBaseClient().trySilentRelogin();
    if (this.mounted) this.setState({ _isLoggedIn: loggedIn, _isChecking: false });
  }

  readonly _onLoginSuccess = (): void => {
    this.setState({ _isLoggedIn: true });
  };

  readonly _onLogout = async (): Promise<void> => {
    await new CloudBaseClient().logout();
    if (this.mounted) this.setState({ _isLoggedIn: false });
  };

  /** Back at the root never closes the app: it goes to the background and keeps monitoring. */
  readonly onBackAtRoot = (): void => {
    this.minimizer.moveToBackground().catch((e: unknown) => log(LogSource.app, errorText(e)));
  };
}
