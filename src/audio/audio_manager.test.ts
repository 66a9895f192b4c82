import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AudioOutputError } from '../platform/audio_player';
import { installPlatform } from '../platform/registry';
import { installTestPlatform, installWrappedPlayers, type TestPlatform } from '../platform/test/index';
import { createSpeechSynthesisPort } from '../platform/web/speech_synthesis';
import { pickedFile } from '../platform/test/temp_files';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { AudioManager, AudioType } from './audio_manager';
import { MAX_SOUND_FILE_BYTES } from './sound_file_check';

const MP3 = new Uint8Array([0x49, 0x44, 0x33, 4, 0, 0, 0, 0, 0, 0, 0xff, 0xfb, 0x90, 0x64, 0, 0]);

let p: TestPlatform;
let lines: string[];
beforeEach(() => {
  p = installTestPlatform();
  lines = [];
  const original = console.log.bind(console);
  vi.spyOn(console, 'log').mockImplementation((...args: unknown[]) => {
    lines.push(args.map(String).join(' '));
    original(...args);
  });
});
afterEach(() => vi.restoreAllMocks());

const played = () => p.audio.plays.map((play) => play.source);

async function storeFile(name: string): Promise<string> {
  const path = `${await p.files.documentsDir()}/${name}`;
  await p.files.write(path, MP3);
  return path;
}

async function prefs(values: Partial<Record<keyof typeof PrefKeys, string>>): Promise<void> {
  const store = await Preferences.getInstance();
  for (const [name, value] of Object.entries(values))
    await store.set(PrefKeys[name as keyof typeof PrefKeys], value);
}

describe('playing one sound', () => {
  it.each([
    [AudioType.INFO, 'sounds/warning.mp3'],
    [AudioType.NOTICE, 'sounds/notice.mp3'],
    [AudioType.WARNING, 'sounds/ns_alarm.mp3'],
    [AudioType.URGENT, 'sounds/ns_alarm2.mp3'],
  ])('plays the built-in sound of %s', async (type, asset) => {
    const audio = await AudioManager.getInstance();
    await audio.playAudio(type);
    expect(played()).toEqual([{ kind: 'asset', path: asset }]);
    expect(p.audio.plays[0]?.volume).toBe(1);
    expect(lines).toContain(
      `[Audio] playAudio 请求: type=AudioType.${type}, loop=false, alertId=null, _soundEnabled=true, _isInitialized=true`,
    );
  });

  it('gives the player the alarm attributes at set-up', async () => {
    await AudioManager.getInstance();
    expect(p.audio.attributes).toEqual([
      {
        usage: 'alarm',
        contentType: 'music',
        audioFocus: 'gain',
        speakerphone: true,
        audioMode: 'normal',
        stayAwake: false,
      },
    ]);
  });

  it('skips an alert that is muted', async () => {
    await prefs({ alert_mute_until_ms_map: JSON.stringify({ a1: Date.now() + 60_000 }) });
    const audio = await AudioManager.getInstance();
    await audio.playAudio(AudioType.URGENT, 'a1');
    await audio.playAudio(AudioType.URGENT, 'a2');
    expect(played()).toHaveLength(1);
    expect(lines).toContain('[Audio] 🔇 告警 a1 处于单独静音有效期，跳过播放');
  });

  it('records a refused play as a state the screens read, and a later tap lifts it', async () => {
    const audio = await AudioManager.getInstance();
    p.audio.refuseWith = new AudioOutputError('浏览器尚未允许播放声音，请点按页面任意位置');
    await audio.playAudio(AudioType.URGENT);
    expect(AudioManager.outputState.getSnapshot().problem).toMatchObject({
      kind: 'refused',
      text: '此设备当前无法发出警报声：浏览器尚未允许播放声音，请点按页面任意位置',
    });
    expect(lines.some((l) => l.startsWith('[Audio] ❌ 播放音频失败: Exception: 浏览器尚未允许'))).toBe(true);
    p.audio.unlock();
    expect(AudioManager.outputState.getSnapshot().problem).toBeUndefined();
  });

  it('reports a runtime that cannot sound, refuses to play and tries again on the next request', async () => {
    p.audio.setUpError = new AudioOutputError('未找到可用的系统音频播放器');
    const broken = await AudioManager.getInstance();
    expect(broken.isInitialized).toBe(false);
    expect(AudioManager.outputState.getSnapshot().problem?.kind).toBe('unavailable');
    await broken.playAudio(AudioType.URGENT);
    expect(lines).toContain('[Audio] ⚠️ 音频播放被禁用或未初始化');
    expect(played()).toEqual([]);

    p.audio.setUpError = undefined;
    const fixed = await AudioManager.getInstance();
    expect(fixed.isInitialized).toBe(true);
    await fixed.playAudio(AudioType.URGENT);
    expect(played()).toHaveLength(1);
    expect(AudioManager.outputState.getSnapshot().problem).toBeUndefined();
  });
});

describe('the user’s own sounds', () => {
  it('plays the chosen warning sound, and the built-in one once its copy is gone', async () => {
    const path = await storeFile('w.mp3');
    await prefs({ warning_sound_path: path, warning_sound_name: 'w.mp3' });
    const audio = await AudioManager.getInstance();
    await audio.playAudio(AudioType.WARNING);
    await audio.playAudio(AudioType.NOTICE);
    await audio.playAudio(AudioType.INFO);
    expect(played()).toEqual([
      { kind: 'file', path },
      { kind: 'asset', path: 'sounds/notice.mp3' },
      { kind: 'asset', path: 'sounds/warning.mp3' },
    ]);
    expect(await p.files.exists(path)).toBe(true);
    const { rmSync } = await import('node:fs');
    rmSync(path);
    await audio.playAudio(AudioType.WARNING);
    expect(played().at(-1)).toEqual({ kind: 'asset', path: 'sounds/ns_alarm.mp3' });
  });

  it.each([
    ['the player cannot play', 'play'],
    ['its file cannot be checked', 'exists'],
  ] as const)('plays the built-in sound when the chosen one is there but %s', async (_, failing) => {
    const path = await storeFile('voice.amr');
    await prefs({ urgent_sound_path: path, urgent_sound_name: 'voice.amr' });
    const refusing = () => Promise.reject(new AudioOutputError('本机的音频播放器无法播放这种文件'));
    installWrappedPlayers(
      p,
      (player) => {
        const play = player.play.bind(player);
        return { ...player, play: (s) => (s.kind === 'file' && failing === 'play' ? refusing() : play(s)) };
      },
      { files: failing === 'exists' ? { ...p.files, exists: refusing } : p.files },
    );
    const audio = await AudioManager.getInstance();
    await audio.playAudio(AudioType.URGENT);
    expect(played()).toEqual([{ kind: 'asset', path: 'sounds/ns_alarm2.mp3' }]);
  });

  it('plays no built-in sound in place of a chosen one whose start a stop interrupted', async () => {
    const path = await storeFile('mine.mp3');
    await prefs({ urgent_sound_path: path, urgent_sound_name: 'mine.mp3' });
    let playCalled = () => {};
    const called = new Promise<void>((resolve) => (playCalled = resolve));
    // Like a browser: a play still loading for 50 ms is rejected by a stop.
    installWrappedPlayers(p, (player) => {
      let interrupt: (() => void) | undefined;
      return {
        ...player,
        play: (s) =>
          new Promise<void>((resolve, reject) => {
            interrupt = () => reject(new AudioOutputError('play() 被 pause() 中断'));
            setTimeout(resolve, 50);
            playCalled();
          }).then(() => player.play(s)),
        stop: () => {
          interrupt?.();
          return player.stop();
        },
      };
    });
    const audio = await AudioManager.getInstance();
    const testing = audio.testAudio(AudioType.URGENT);
    await called;
    await audio.stopAll();
    await testing;
    expect(played()).toEqual([]);
  });

  it('lets the urgent class fall back to the warning sound until a reset', async () => {
    const path = await storeFile('w.mp3');
    await prefs({ warning_sound_path: path, warning_sound_name: '我的.mp3' });
    const audio = await AudioManager.getInstance();
    expect(audio.urgentSoundName).toBe('我的.mp3');
    await audio.playAudio(AudioType.URGENT);
    await audio.resetUrgentSound();
    await audio.playAudio(AudioType.URGENT);
    expect(played()).toEqual([
      { kind: 'file', path },
      { kind: 'asset', path: 'sounds/ns_alarm2.mp3' },
    ]);
  });

  it('uses a sound left by an older installation for both alarm classes', async () => {
    const path = await storeFile('old.mp3');
    await prefs({ custom_alert_sound_path: path, custom_alert_sound_name: 'old.mp3' });
    const audio = await AudioManager.getInstance();
    await audio.playAudio(AudioType.WARNING);
    await audio.playAudio(AudioType.URGENT);
    expect(played()).toEqual([
      { kind: 'file', path },
      { kind: 'file', path },
    ]);
    expect([audio.warningSoundName, audio.urgentSoundName]).toEqual(['old.mp3', 'old.mp3']);
  });

  it('sounds alarms with the built-in sounds when the stored choice is unreadable', async () => {
    p = installTestPlatform({ prefs: { warning_sound_path: 7, urgent_sound_name: false } });
    const audio = await AudioManager.getInstance();
    expect(audio.isInitialized).toBe(true);
    await audio.playAudio(AudioType.URGENT);
    expect(played()).toEqual([{ kind: 'asset', path: 'sounds/ns_alarm2.mp3' }]);
  });

  it('copies a picked sound into the documents directory, where it outlives a restart', async () => {
    const audio = await AudioManager.getInstance();
    p.picks.push(pickedFile('铃声.mp3', MP3, 'audio/mpeg'));
    expect(await audio.selectUrgentSound()).toBe('铃声.mp3');
    const stored = (await Preferences.getInstance()).value(PrefKeys.urgent_sound_path) ?? '';
    expect(stored).toMatch(new RegExp(`^${await p.files.documentsDir()}/\\d+_custom\\.mp3$`));
    expect(await p.files.read(stored)).toEqual(MP3);

    // A restart: a new context over the same stores.
    const restarted = installTestPlatform({ prefsBackend: p.prefsBackend, files: p.files });
    const again = await AudioManager.getInstance();
    expect(again.urgentSoundName).toBe('铃声.mp3');
    await again.playAudio(AudioType.URGENT);
    expect(restarted.audio.plays.map((x) => x.source)).toEqual([{ kind: 'file', path: stored }]);
  });

  it.each([
    [
      'a text file named like a sound',
      pickedFile('fake.mp3', new TextEncoder().encode('hello, not a sound at all'), 'audio/mpeg'),
      '不是可播放的音频',
    ],
    ['a sound over 5 MB', { ...pickedFile('big.wav', MP3), size: MAX_SOUND_FILE_BYTES + 1 }, '超过 5 MB'],
  ])('refuses %s with a clear message and keeps the old choice', async (_, file, reason) => {
    const old = await storeFile('old.mp3');
    await prefs({ warning_sound_path: old, warning_sound_name: 'old.mp3' });
    const audio = await AudioManager.getInstance();
    p.picks.push(file);
    expect(await audio.selectWarningSound()).toBeUndefined();
    expect(p.toasts).toHaveLength(1);
    expect(p.toasts[0]).toContain(reason);
    expect(p.toasts[0]).toContain('原来的提示音保持不变');
    expect(audio.warningSoundName).toBe('old.mp3');
    expect((await Preferences.getInstance()).value(PrefKeys.warning_sound_path)).toBe(old);
  });

  it('asks once for a denied storage permission and picks whatever the answer', async () => {
    p.permissions.set('storage', 'denied');
    p.permissions.answerRequestsWith('permanentlyDenied');
    const audio = await AudioManager.getInstance();
    p.picks.push(pickedFile('a.mp3', MP3));
    expect(await audio.selectWarningSound()).toBe('a.mp3');
    expect(p.permissions.requests).toEqual(['storage']);
  });

  it('gives none when the user cancels the picker', async () => {
    const audio = await AudioManager.getInstance();
    expect(await audio.selectWarningSound()).toBeUndefined();
    expect(p.toasts).toEqual([]);
  });

  it.each([
    ['/sdcard/Music/alarm.wav', '.wav'],
    ['/sdcard/Music/alarm', '.mp3'],
    ['/sdcard/my.music/alarm', '.music/alarm'],
  ])('takes the extension of %s as %s', (path, ext) => {
    expect(AudioManager._getFileExtension(path)).toBe(ext);
  });
});

describe('speech', () => {
  it('speaks Chinese at the fixed settings once initialised', async () => {
    const audio = await AudioManager.getInstance();
    await audio.speak('血糖偏低');
    expect(p.recordedSpeech.languages).toEqual(['zh-CN']);
    expect(p.recordedSpeech.spoken).toEqual([{ text: '血糖偏低', rate: 0.5, volume: 1, pitch: 1 }]);
  });

  it('says nothing before a successful initialisation', async () => {
    p.audio.setUpError = new Error('无输出');
    const audio = await AudioManager.getInstance();
    await audio.speak('血糖偏低');
    expect(p.recordedSpeech.spoken).toEqual([]);
  });

  it('stops all sound at once on a runtime without a speech engine', async () => {
    installPlatform({ ...p, speech: createSpeechSynthesisPort('web') });
    const audio = await AudioManager.getInstance();
    await audio.playAudio(AudioType.URGENT);
    await expect(audio.stopAll()).resolves.toBeUndefined();
    expect(p.audio.sounding()).toEqual([]);
  });

  it('keeps alarms sounding when the runtime has no voice', async () => {
    p.recordedSpeech.languageError = new Error('没有中文语音');
    const audio = await AudioManager.getInstance();
    expect(audio.isInitialized).toBe(true);
    await audio.playAudio(AudioType.URGENT);
    await audio.speak('血糖偏低');
    expect(played()).toHaveLength(1);
    expect(p.recordedSpeech.spoken).toEqual([]);
    expect(AudioManager.outputState.getSnapshot()).toMatchObject({
      problem: undefined,
      speech: '语音播报不可用：没有中文语音',
    });
  });
});

it('removes the old global mute at start-up', async () => {
  const store = await Preferences.getInstance();
  await store.set(PrefKeys.audio_mute_until_ms, Date.now() + 1e6);
  await AudioManager.cleanupLegacyGlobalMute();
  expect(store.has(PrefKeys.audio_mute_until_ms)).toBe(false);
  expect(lines).toContain('[Audio] 已清理旧版全局静音键 audio_mute_until_ms');
});
