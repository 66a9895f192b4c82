import type { SecureStorePort } from '../secure_store';
import { AppError } from '../../utils/errors';
import type { AndroidPlugins } from './plugins';

/** A keystore failure; names the operation and the plugin's error code, never the value. */
export class KeystoreError extends AppError {}

function codeOf(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code !== '' ? code : 'unknownError';
}

/** Secrets in the Android keystore, through the secure storage plugin; values are plain texts. */
export function createKeystoreSecureStore(plugins: Pick<AndroidPlugins, 'secureStorage'>) {
  const { secureStorage } = plugins;
  const guard = async <T>(what: string, call: () => Promise<T>): Promise<T> => {
    try {
      return await call();
    } catch (e) {
      throw new KeystoreError(`安全存储${what}失败（${codeOf(e)}）`);
    }
  };
  return {
    get: (name: string) =>
      guard('读取', async () => (await secureStorage.getItem(name)) ?? undefined),
    set: (name: string, value: string) => guard('写入', () => secureStorage.setItem(name, value)),
    remove: (name: string) => guard('删除', () => secureStorage.removeItem(name)),
  } satisfies SecureStorePort;
}
