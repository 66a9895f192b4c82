import {
  chmodSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { requireProgram } from '../../../test/fixtures/required_programs';
import { AudioManager, AudioType } from '../../audio/audio_manager';
import type { AudioPlayer } from '../audio_player';
import { createEspeakSpeechPort } from './espeak_speech';
import { findExecutable } from './find_executable';
import { installNodePlatform } from './index';
import { createSystemAudioPlayerPort } from './system_audio_player';
import { SYSTEM_PLAYERS } from './system_players';

// These run the real programs that scripts/install.sh puts on the machine, with no sound card:
// mpg123 for the built-in MP3 sounds, sox for WAV files, espeak-ng for speech.
const dir = mkdtempSync(join(tmpdir(), 'audio-'));
beforeAll(() => {
  for (const program of ['mpg123', 'sox', 'espeak-ng']) requireProgram(program);
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

const ATTRIBUTES = {
  usage: 'alarm',
  contentType: 'music',
  audioFocus: 'gain',
  speakerphone: true,
  audioMode: 'normal',
  stayAwake: false,
} as const;

function ended(player: AudioPlayer): Promise<'complete' | Error> {
  return new Promise((resolve) => {
    player.onComplete(() => resolve('complete'));
    player.onError((e) => resolve(e));
  });
}

describe('the system player', () => {
  it('finds a player here and plays every built-in sound to its end', async () => {
    expect(SYSTEM_PLAYERS.some((p) => findExecutable(p.program))).toBe(true);
    const port = createSystemAudioPlayerPort({ output: 'null' });
    const player = port.createPlayer();
    await player.setAudioAttributes(ATTRIBUTES);
    for (const asset of ['notice', 'warning', 'ns_alarm', 'ns_alarm2']) {
      const end = ended(player);
      await player.play({ kind: 'asset', path: `sounds/${asset}.mp3` });
      expect(await end).toBe('complete');
    }
    await player.release();
  });

  it('reports a play that fails after it started', async () => {
    const port = createSystemAudioPlayerPort({ output: 'null' });
    const player = port.createPlayer();
    await player.setAudioAttributes(ATTRIBUTES);
    const end = ended(player);
    await player.play({ kind: 'file', path: join(dir, 'missing.wav') });
    const result = await end;
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toMatch(/播放失败/);
  });

  it('fails its set-up with a clear error on a machine without any player', async () => {
    const player = createSystemAudioPlayerPort({ output: 'device', searchPath: dir }).createPlayer();
    await expect(player.setAudioAttributes(ATTRIBUTES)).rejects.toThrow(
      /未找到可用的系统音频播放器（需要 paplay、ffplay、mpg123、sox、aplay 之一），无法发出警报声/,
    );
  });

  it('ends a player program that ignores the request to stop', async () => {
    // What mpg123 does on a machine whose sound device is missing: it spins and ignores SIGTERM.
    const bin = join(dir, 'stubborn');
    mkdirSync(bin, { recursive: true });
    const pidFile = join(dir, 'stubborn.pid');
    writeFileSync(join(bin, 'mpg123'), `#!/bin/sh\necho $$ > ${pidFile}\ntrap '' TERM\nexec /bin/sleep 30\n`);
    chmodSync(join(bin, 'mpg123'), 0o755);
    const path = process.env.PATH;
    process.env.PATH = bin;
    try {
      const player = createSystemAudioPlayerPort({ output: 'device', searchPath: bin }).createPlayer();
      await player.setAudioAttributes(ATTRIBUTES);
      await player.play({ kind: 'asset', path: 'sounds/notice.mp3' });
      await vi.waitFor(() => expect(existsSync(pidFile)).toBe(true));
      const pid = Number(readFileSync(pidFile, 'utf8'));
      await player.stop();
      // A loaded machine may take a few seconds to reap it after the kill.
      await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 15_000 });
    } finally {
      process.env.PATH = path;
    }
  });

  it('sends the sound to a named device, and reports a device that is not there', async () => {
    const player = createSystemAudioPlayerPort({ output: 'device', device: 'hw:9,9' }).createPlayer();
    await player.setAudioAttributes(ATTRIBUTES);
    const end = ended(player);
    await player.play({ kind: 'asset', path: 'sounds/notice.mp3' });
    const result = await end;
    expect(result).toBeInstanceOf(Error);
    expect((result as Error).message).toMatch(/播放失败/);
  });

  it('refuses a file no player here can read', async () => {
    const player = createSystemAudioPlayerPort({ output: 'null' }).createPlayer();
    await player.setAudioAttributes(ATTRIBUTES);
    const odd = join(dir, 'x.xyz');
    writeFileSync(odd, 'x');
    await expect(player.play({ kind: 'file', path: odd })).rejects.toThrow(/无法播放这种文件/);
  });
});

/** A directory whose only program is espeak-ng. */
function espeakOnly(): string {
  const bin = join(dir, 'espeak-only');
  mkdirSync(bin, { recursive: true });
  if (!existsSync(join(bin, 'espeak-ng'))) symlinkSync(requireProgram('espeak-ng'), join(bin, 'espeak-ng'));
  return bin;
}

describe('espeak-ng', () => {
  it('takes Chinese text with the Mandarin voice', async () => {
    const engine = createEspeakSpeechPort({ output: 'null' }).createEngine();
    await engine.setLanguage('zh-CN');
    await engine.speak('血糖 3.2，请立即处理');
    await engine.stop();
  });

  it.each([
    ['without espeak-ng', { output: 'null', searchPath: dir } as const, 'zh-CN', /未找到 espeak-ng/],
    ['for a language it has no voice for', { output: 'null' } as const, 'xx-YY', /没有 xx-YY 的语音/],
    [
      'for a named device without a player of its files',
      { output: 'device', device: 'hw:1', searchPath: espeakOnly() } as const,
      'zh-CN',
      /^语音要播放到指定的输出设备，缺少能播放 WAV 的播放器（paplay、ffplay、sox、aplay 都未找到）：请安装 sox/,
    ],
  ])('fails to set up %s', async (_, options, language, message) => {
    const engine = createEspeakSpeechPort(options).createEngine();
    await expect(engine.setLanguage(language)).rejects.toThrow(message);
  });
});

it('gives a node context a working audio manager with no sound card', async () => {
  const node = installNodePlatform({ dataDir: join(dir, 'data'), audioOutput: 'null' });
  try {
    const audio = await AudioManager.getInstance();
    expect(audio.isInitialized).toBe(true);
    const loop = audio.playAlertLoop('a', AudioType.NOTICE);
    await AudioManager.muteAlertId('a', 60_000);
    await loop;
    expect(AudioManager.outputState.getSnapshot().problem).toBeUndefined();
  } finally {
    node.prefsBackend.close();
    node.secureStore.close();
  }
});
