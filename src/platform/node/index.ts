import type { BackgroundPort } from '../background';
import { installPlatform, type Platform } from '../registry';
import { unavailableBackground } from '../unavailable_background';
import { nodeFetch } from './fetch';
import { createFileSecureStore } from './file_secure_store';
import { createNodePackageInfo } from './package_info';
import { nodePermissions } from './permissions';
import { createSqlitePrefsBackend } from './sqlite_prefs_backend';
import { nodeToast } from './toast';
import { nodeUuid } from './uuid';

export interface NodePlatformOptions {
  /** Preferences and secrets of this installation live here; created owner-only when missing. */
  readonly dataDir: string;
  /**
   * The triggers of this context: a host's port (`hostedBackground`) in the main thread, a
   * trigger context's in a worker it started. Without one, scheduling fails visibly.
   */
  readonly background?: BackgroundPort;
}

export type NodePlatform = Platform & {
  readonly prefsBackend: ReturnType<typeof createSqlitePrefsBackend>;
  readonly secureStore: ReturnType<typeof createFileSecureStore>;
};

/** Installs the adapters of Node (tests, scripts, the headless host, its worker threads). */
export function installNodePlatform(options: NodePlatformOptions): NodePlatform {
  const p = {
    runtime: 'node',
    prefsBackend: createSqlitePrefsBackend(options.dataDir),
    secureStore: createFileSecureStore(options.dataDir),
    net: nodeFetch,
    uuid: nodeUuid,
    packageInfo: createNodePackageInfo(),
    toast: nodeToast,
    background: options.background ?? unavailableBackground('node'),
    permissions: nodePermissions,
  } satisfies NodePlatform;
  installPlatform(p);
  return p;
}
