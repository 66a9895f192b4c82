import { beforeEach, expect, it, vi } from 'vitest';
import { NightscoutConfig } from '../models/nightscout_config';
import { createMemoryPrefsBackend } from '../platform/test/memory_prefs_backend';
import { createMemorySecureStore } from '../platform/test/memory_secure_store';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { loadNightscoutConfig, saveNightscoutConfig } from './nightscout_settings';

let p: TestPlatform;
beforeEach(() => {
  p = installTestPlatform();
});

it('keeps the address in the preferences and the token only in the secure store', async () => {
  await saveNightscoutConfig(new NightscoutConfig('https://ns.example', 'carer-00112233aabbccdd'));
  expect(p.prefsBackend.data.get('nightscout_url')).toBe('https://ns.example');
  expect([...p.prefsBackend.data.values()]).not.toContain('carer-00112233aabbccdd');
  expect((await loadNightscoutConfig()).toJson()).toEqual({
    url: 'https://ns.example',
    token: 'carer-00112233aabbccdd',
  });
});

it('reads nothing configured as empty texts, and moves an older installation’s token', async () => {
  expect((await loadNightscoutConfig()).toJson()).toEqual({ url: '', token: '' });
  p = installTestPlatform({
    prefs: { nightscout_url: 'https://ns.example', nightscout_token: 'carer-00112233aabbccdd' },
  });
  expect((await loadNightscoutConfig()).token).toBe('carer-00112233aabbccdd');
  expect(p.prefsBackend.data.has('nightscout_token')).toBe(false);
});

it('lets a background context see a new address only when it reloads', async () => {
  const prefsBackend = createMemoryPrefsBackend();
  const secureStore = createMemorySecureStore();
  installTestPlatform({ prefsBackend, secureStore });
  expect((await loadNightscoutConfig()).url).toBe('');

  vi.resetModules();
  (await import('../platform/test/index')).installTestPlatform({ prefsBackend, secureStore });
  const screen = await import('./nightscout_settings');
  const { NightscoutConfig: Config } = await import('../models/nightscout_config');
  await screen.saveNightscoutConfig(new Config('https://ns.example', ''));

  // The first context's copy is stale until it reloads.
  expect((await loadNightscoutConfig()).url).toBe('');
  expect((await loadNightscoutConfig({ reload: true })).url).toBe('https://ns.example');
});
