import type { BackButtonPort } from './platform/back_button';
import type { LifecyclePort } from './platform/lifecycle';
import type { MinimizerPort } from './platform/minimizer';
import { registerAppShell } from './platform/web/app_shell';
import { webBackButton } from './platform/web/back_button';
import { installWebPlatform } from './platform/web/index';
import { webLifecycle } from './platform/web/lifecycle';
import { webMinimizer } from './platform/web/minimizer';
import { webTriggers } from './web_triggers';

/** What the app root takes from the runtime it was started in, beside `platform()`. */
export interface ShellPorts {
  readonly backButton: BackButtonPort;
  readonly minimizer: MinimizerPort;
  readonly lifecycle: LifecyclePort;
}

/** The browser: the web adapters, the page's trigger host and the installable app shell. */
export function installWebShell(): ShellPorts {
  installWebPlatform({ triggers: webTriggers });
  registerAppShell();
  return { backButton: webBackButton, minimizer: webMinimizer, lifecycle: webLifecycle };
}
