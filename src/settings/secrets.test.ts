import { beforeEach, describe, expect, it } from 'vitest';
import { installTestPlatform, type TestPlatform } from '../platform/test/index';
import { decodeBase64Utf8, Secrets } from './secrets';

let p: TestPlatform;

describe('secrets', () => {
  beforeEach(() => {
    p = installTestPlatform();
  });

  it.each([
    [
      'saved_password',
      Secrets.savedPassword,
      btoa(String.fromCharCode(...new TextEncoder().encode(' 密码 pass'))),
      ' 密码 pass',
    ],
    ['session_token', Secrets.sessionToken, 'tok-abc', 'tok-abc'],
    ['nightscout_token', Secrets.nightscoutToken, 'carer-0011223344556677', 'carer-0011223344556677'],
    ['ai_api_key', Secrets.aiApiKey, 'sk-legacy', 'sk-legacy'],
  ])('moves a legacy %s out of the preferences on first read', async (name, secret, stored, expected) => {
    p = installTestPlatform({ prefs: { [name]: stored } });
    expect(await secret.get()).toBe(expected);
    expect(p.secureStore.data.get(name)).toBe(expected);
    expect(p.prefsBackend.data.has(name)).toBe(false);
  });

  it('prefers the secure store and removes both copies', async () => {
    p = installTestPlatform({ prefs: { session_token: 'old' } });
    await Secrets.sessionToken.set('new');
    expect(await Secrets.sessionToken.get()).toBe('new');
    await Secrets.sessionToken.remove();
    expect(await Secrets.sessionToken.get()).toBeUndefined();
    expect(p.prefsBackend.data.has('session_token')).toBe(false);
  });

  it.each([
    ['session_token', Secrets.sessionToken],
    ['nightscout_token', Secrets.nightscoutToken],
  ])(
    'drops an older installation’s %s from the preferences when a new one is stored',
    async (name, secret) => {
      p = installTestPlatform({ prefs: { [name]: 'legacy-value-1' } });
      await secret.set('fresh-value-1');
      expect(p.prefsBackend.data.has(name)).toBe(false);
      expect(await secret.get()).toBe('fresh-value-1');
    },
  );

  it('treats a legacy password that is not Base64 of UTF-8 as none', async () => {
    p = installTestPlatform({ prefs: { saved_password: '%%%' } });
    expect(await Secrets.savedPassword.get()).toBeUndefined();
    expect(p.secureStore.data.size).toBe(0);
  });

  it.each([
    ['abc', undefined],
    ['/w==', undefined],
    [btoa('hi'), 'hi'],
    ['', ''],
  ])('decodes %j as %j', (text, expected) => {
    expect(decodeBase64Utf8(text)).toBe(expected);
  });
});
