import { describe, expect, it, vi } from 'vitest';
import { rejection } from '../../../test/fixtures/rejection';
import { createFakeAndroidPlugins, FakePluginError } from '../test/fake_android_plugins';
import { createAndroidAppShell } from './app_shell';
import { createAppFiles, createAppOpener } from './app_files';
import { createNativeHaptics } from './haptics';
import { createKeepAwakeLock } from './keep_awake';
import { createKeystoreSecureStore, KeystoreError } from './keystore_secure_store';
import { createNativeSpeech, NoVoiceError } from './native_speech';

describe('speech through the text-to-speech plugin', () => {
  it('speaks Chinese slowly at full volume, cutting off what it said before', async () => {
    const fake = createFakeAndroidPlugins();
    const engine = createNativeSpeech(fake.plugins).createEngine();
    await engine.setLanguage('zh-CN');
    await engine.setSpeechRate(0.5);
    await engine.setVolume(1);
    await engine.setPitch(1);
    await engine.speak('紧急低血糖');
    await engine.stop();
    expect(fake.callsOf('textToSpeech', 'speak')).toEqual([
      [{ text: '紧急低血糖', lang: 'zh-CN', rate: 1, volume: 1, pitch: 1, queueStrategy: 0 }],
    ]);
    expect(fake.callsOf('textToSpeech', 'stop')).toHaveLength(1);
  });

  it('a phone without a Chinese voice fails the set-up, so the app reports speech as unavailable', async () => {
    const fake = createFakeAndroidPlugins({ languages: ['en-US'] });
    const e = await rejection(createNativeSpeech(fake.plugins).createEngine().setLanguage('zh-CN'));
    expect(e).toBeInstanceOf(NoVoiceError);
    expect(e.message).toBe('系统语音引擎没有该语言的语音（zh-CN）');
  });

  it('a speak the engine fails later is logged, not thrown at the alarm', async () => {
    const fake = createFakeAndroidPlugins();
    fake.failNext('textToSpeech', 'speak', new FakePluginError('Not yet initialized or destroyed'));
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await createNativeSpeech(fake.plugins).createEngine().speak('测试');
    await vi.waitFor(() => expect(logged.mock.calls.flat().join(' ')).toContain('语音播报失败'));
  });
});

describe('secrets in the keystore', () => {
  it('keeps, reads and removes a secret; a missing one reads as undefined', async () => {
    const fake = createFakeAndroidPlugins();
    const store = createKeystoreSecureStore(fake.plugins);
    expect(await store.get('session_token')).toBeUndefined();
    await store.set('session_token', 's3cret');
    expect(await store.get('session_token')).toBe('s3cret');
    await store.remove('session_token');
    expect(fake.state.secrets.size).toBe(0);
  });

  it('a keystore failure names the operation and code, never the value', async () => {
    const fake = createFakeAndroidPlugins();
    fake.failNext('secureStorage', 'setItem', new FakePluginError('KeyStore exception', 'osError'));
    const e = await rejection(createKeystoreSecureStore(fake.plugins).set('password', 'hunter2'));
    expect(e).toBeInstanceOf(KeystoreError);
    expect(e.message).toBe('安全存储写入失败（osError）');
  });
});

describe('the screen held on with keep-awake', () => {
  it('holds the screen, and its release lets it sleep and tells the listener once', async () => {
    const fake = createFakeAndroidPlugins();
    const lock = createKeepAwakeLock(fake.plugins);
    expect(lock.isSupported()).toBe(true);
    const handle = await lock.acquire();
    const released = vi.fn();
    handle.onRelease(released);
    await handle.release();
    await handle.release();
    expect(fake.callsOf('keepAwake', 'keepAwake')).toHaveLength(1);
    expect(fake.callsOf('keepAwake', 'allowSleep')).toHaveLength(1);
    expect(released).toHaveBeenCalledTimes(1);
  });

  it('a refusal rejects the acquire, so the night watch shows it as lost', async () => {
    const fake = createFakeAndroidPlugins();
    fake.failNext('keepAwake', 'keepAwake', new FakePluginError('No activity'));
    expect((await rejection(createKeepAwakeLock(fake.plugins).acquire())).message).toBe('No activity');
  });
});

describe('Back, minimise, resume and version through the app plugin', () => {
  it('Back goes to the newest handler; the root handler minimises the app', async () => {
    const fake = createFakeAndroidPlugins();
    const shell = createAndroidAppShell(fake.plugins);
    const root = vi.fn(() => void shell.minimizer.moveToBackground());
    const sheet = vi.fn();
    shell.backButton.onBack(root);
    const closeSheet = shell.backButton.onBack(sheet);
    await vi.waitFor(() => expect(fake.listenerCount('backButton')).toBe(1));
    fake.emit('backButton', { canGoBack: false });
    expect([sheet.mock.calls.length, root.mock.calls.length]).toEqual([1, 0]);
    closeSheet();
    fake.emit('backButton', { canGoBack: false });
    expect(root).toHaveBeenCalledTimes(1);
    await vi.waitFor(() => expect(fake.callsOf('app', 'minimizeApp')).toHaveLength(1));
  });

  it('tells each resume until unsubscribed, also when unsubscribed before the plugin answered', async () => {
    const fake = createFakeAndroidPlugins();
    const { lifecycle } = createAndroidAppShell(fake.plugins);
    const resumed = vi.fn();
    const stop = lifecycle.onResumed(resumed);
    await vi.waitFor(() => expect(fake.listenerCount('resume')).toBe(1));
    fake.emit('resume');
    stop();
    await vi.waitFor(() => expect(fake.listenerCount('resume')).toBe(0));
    lifecycle.onResumed(resumed)();
    await vi.waitFor(() => expect(fake.callsOf('app', 'addListener')).toHaveLength(2));
    await vi.waitFor(() => expect(fake.listenerCount('resume')).toBe(0));
    expect(resumed).toHaveBeenCalledTimes(1);
  });

  it("reads the package's version name and code", async () => {
    const fake = createFakeAndroidPlugins();
    expect(await createAndroidAppShell(fake.plugins).packageInfo.load()).toEqual({ versionName: '0.2.0', buildNumber: 7 });
  });
});

describe('files and the installer', () => {
  it('writes, reads and removes bytes under the documents folder; a missing file is no failure', async () => {
    const fake = createFakeAndroidPlugins();
    const files = createAppFiles(fake.plugins);
    const path = `${await files.documentsDir()}/update.apk`;
    const bytes = Uint8Array.from({ length: 70_000 }, (_, i) => i & 0xff);
    expect(await files.exists(path)).toBe(false);
    await files.write(path, bytes);
    expect(await files.exists(path)).toBe(true);
    expect(await files.read(path)).toEqual(bytes);
    await files.remove(path);
    await files.remove(path);
    expect(await files.exists(path)).toBe(false);
    expect(await rejection(files.read(path))).toMatchObject({ code: 'OS-PLUG-FILE-0008' });
  });

  it('refuses a path that climbs out of the documents folder', async () => {
    const files = createAppFiles(createFakeAndroidPlugins().plugins);
    expect((await rejection(files.write('documents/../shared_prefs/x.xml', new Uint8Array(1)))).message).toMatch(
      '无效的文件路径',
    );
  });

  it('hands the APK to the installer as a package, by its file address', async () => {
    const fake = createFakeAndroidPlugins();
    await createAppFiles(fake.plugins).write('documents/app-0.2.0.apk', new Uint8Array([0x50, 0x4b]));
    await createAppOpener(fake.plugins).open('documents/app-0.2.0.apk');
    expect(fake.callsOf('fileOpener', 'open')).toEqual([
      [
        {
          filePath: 'file:///data/user/0/org.glucosecarer.monitor/files/documents/app-0.2.0.apk',
          contentType: 'application/vnd.android.package-archive',
          openWithDefault: true,
        },
      ],
    ]);
  });

  it("the installer's refusal reaches the caller", async () => {
    const fake = createFakeAndroidPlugins();
    expect((await rejection(createAppOpener(fake.plugins).open('documents/gone.apk'))).message).toBe('File not found');
  });
});

describe('haptics', () => {
  it('a light and a medium tap are impacts of those styles; a failure is only logged', async () => {
    const fake = createFakeAndroidPlugins();
    const haptics = createNativeHaptics(fake.plugins);
    fake.failNext('haptics', 'impact', new FakePluginError('no vibrator'));
    const logged = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    haptics.light();
    haptics.medium();
    await vi.waitFor(() => expect(fake.callsOf('haptics', 'impact')).toEqual([[{ style: 'LIGHT' }], [{ style: 'MEDIUM' }]]));
    await vi.waitFor(() => expect(logged.mock.calls.flat().join(' ')).toContain('触感反馈失败'));
  });
});
