import { beforeEach, expect, it, vi } from 'vitest';
import { createMemoryPrefsBackend } from '../platform/test/memory_prefs_backend';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { SettingStorage } from './settings_storage';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

it('returns one instance and keeps the client id once set', async () => {
  const s = await SettingStorage.getInstance();
  expect(await SettingStorage.getInstance()).toBe(s);
  expect(s.getString()).toBeUndefined();
  s.setString('id-1');
  expect(s.getString()).toBe('id-1');
  await Promise.resolve();
  expect(p.prefsBackend.data.get('clientId')).toBe('id-1');
});

it('reads an unreadable client id as none', async () => {
  installTestPlatform({ prefs: { clientId: 42 } });
  expect((await SettingStorage.getInstance()).getString()).toBeUndefined();
});

it('tries again after the store could not be opened', async () => {
  vi.resetModules();
  const { installTestPlatform: install } = await import('../platform/test/index');
  const { SettingStorage: Fresh } = await import('./settings_storage');
  const backend = createMemoryPrefsBackend({ clientId: 'id-7' });
  const loadAll = backend.loadAll;
  let fails = 1;
  install({
    prefsBackend: {
      ...backend,
      loadAll: () => (fails-- > 0 ? Promise.reject(new Error('数据库被占用')) : loadAll()),
    },
  });
  await expect(Fresh.getInstance()).rejects.toThrow('数据库被占用');
  expect((await Fresh.getInstance()).getString()).toBe('id-7');
});
