import { beforeEach, expect, it } from 'vitest';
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
