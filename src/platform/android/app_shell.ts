import type { PluginListenerHandle } from '@capacitor/core';
import type { BackButtonPort } from '../back_button';
import type { LifecyclePort } from '../lifecycle';
import type { MinimizerPort } from '../minimizer';
import type { PackageInfoPort } from '../package_info';
import { log, LogSource } from '../../utils/log';
import type { AndroidPlugins } from './plugins';

/** A plugin listener is added asynchronously; the unsubscribe removes it once it is there. */
function subscription(handle: Promise<PluginListenerHandle>): () => void {
  let removed = false;
  void handle.then(
    (h) => {
      if (removed) void h.remove();
    },
    (e: unknown) => log(LogSource.app, '无法监听应用事件', e),
  );
  return () => {
    if (removed) return;
    removed = true;
    void handle.then((h) => h.remove()).catch(() => undefined);
  };
}

/**
 * Back, minimise, resume and the package's version through the app plugin. With a Back listener
 * the plugin leaves Back to the app: the newest handler takes it, as on the web.
 */
export function createAndroidAppShell(plugins: Pick<AndroidPlugins, 'app'>) {
  const { app } = plugins;
  const handlers: (() => void)[] = [];
  let listening = false;
  const backButton = {
    onBack(handler: () => void) {
      if (!listening) {
        listening = true;
        subscription(app.addListener('backButton', () => handlers.at(-1)?.()));
      }
      handlers.push(handler);
      return () => {
        const at = handlers.lastIndexOf(handler);
        if (at >= 0) handlers.splice(at, 1);
      };
    },
  } satisfies BackButtonPort;
  const minimizer = { moveToBackground: () => app.minimizeApp() } satisfies MinimizerPort;
  const lifecycle = {
    onResumed: (listener: () => void) => subscription(app.addListener('resume', listener)),
  } satisfies LifecyclePort;
  const packageInfo = {
    async load() {
      const info = await app.getInfo();
      const build = Number.parseInt(info.build, 10);
      return { versionName: info.version, buildNumber: Number.isFinite(build) ? build : 0 };
    },
  } satisfies PackageInfoPort;
  return { backButton, minimizer, lifecycle, packageInfo };
}
