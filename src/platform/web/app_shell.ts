import { errorText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';

/**
 * Registers the app shell's service worker in the production build. A failed registration only
 * costs the offline start, so it is logged and the page goes on.
 */
export function registerAppShell(): void {
  if (!import.meta.env.PROD || !('serviceWorker' in navigator)) return;
  navigator.serviceWorker.register('/sw.js', { scope: '/' }).then(
    () => undefined,
    (e: unknown) => log(LogSource.app, `离线外壳注册失败: ${errorText(e)}`),
  );
}
