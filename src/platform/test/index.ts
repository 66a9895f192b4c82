import type { PackageInfo } from '../package_info';
import type { PrefValue } from '../prefs_backend';
import { installPlatform, type Platform } from '../registry';
import { createFakeBackground } from './fake_background';
import { createFakePermissions } from './fake_permissions';
import { createMemoryPrefsBackend } from './memory_prefs_backend';
import { createMemorySecureStore } from './memory_secure_store';

export interface TestPlatformOptions {
  prefs?: Record<string, PrefValue>;
  /** Share one backend between two "contexts" of a test. */
  prefsBackend?: ReturnType<typeof createMemoryPrefsBackend>;
  secureStore?: ReturnType<typeof createMemorySecureStore>;
  packageInfo?: PackageInfo;
  /** Told of every secret stored, so the log guard can forbid it. */
  onSecret?: (value: string) => void;
}

export type TestPlatform = Platform & {
  prefsBackend: ReturnType<typeof createMemoryPrefsBackend>;
  secureStore: ReturnType<typeof createMemorySecureStore>;
  background: ReturnType<typeof createFakeBackground>;
  permissions: ReturnType<typeof createFakePermissions>;
  toasts: string[];
};

/** Memory-backed stores, the real fetch (tests talk to loopback servers) and a recording toast. */
export function installTestPlatform(options: TestPlatformOptions = {}): TestPlatform {
  const toasts: string[] = [];
  const info = options.packageInfo ?? { versionName: '0.1.0', buildNumber: 1 };
  const p = {
    runtime: 'test',
    prefsBackend: options.prefsBackend ?? createMemoryPrefsBackend(options.prefs),
    secureStore: options.secureStore ?? createMemorySecureStore(options.onSecret ?? testSecretSink),
    net: { fetch: (url: string, init: RequestInit) => fetch(url, init) },
    uuid: { v4: () => crypto.randomUUID() },
    packageInfo: { load: () => Promise.resolve(info) },
    toast: { show: (text: string) => void toasts.push(text) },
    background: createFakeBackground(),
    permissions: createFakePermissions(),
    toasts,
  } satisfies TestPlatform;
  installPlatform(p);
  return p;
}

/** Set by the test set-up to the log guard; a no-op outside tests. */
export let testSecretSink: (value: string) => void = () => {};
export function setTestSecretSink(sink: (value: string) => void): void {
  testSecretSink = sink;
}
