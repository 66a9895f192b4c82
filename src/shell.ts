import { registerAppShell } from './platform/web/app_shell';
import { webBackButton } from './platform/web/back_button';
import { webHandlingRequest } from './platform/web/handling_request';
import { installWebPlatform } from './platform/web/index';
import { webLifecycle } from './platform/web/lifecycle';
import { webMinimizer } from './platform/web/minimizer';
import type { ScreenPorts } from './screens/screen_services';
import { webTriggers } from './web_triggers';

/** What the screens take from the runtime they were started in, beside `platform()`. */
export type ShellPorts = ScreenPorts;

/** The browser: the web adapters, the page's trigger host and the installable app shell. */
export function installWebShell(): ShellPorts {
  installWebPlatform({ triggers: webTriggers });
  registerAppShell();
  return {
    backButton: webBackButton,
    minimizer: webMinimizer,
    lifecycle: webLifecycle,
    handlingRequest: webHandlingRequest,
  };
}
