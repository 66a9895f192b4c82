import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { AppError } from '../../utils/errors';
import type { SpeechEngine, SpeechPort } from '../speech';
import { childEnvironment } from './child_environment';
import { findExecutable } from './find_executable';
import { playerFor, SYSTEM_PLAYERS, type NodeAudioOutput, type SystemPlayer } from './system_players';

const run = promisify(execFile);

/** espeak-ng's `cmn` voice reads latin letters as English; the pinyin one reads Chinese as Mandarin. */
const VOICES: Record<string, string> = { 'zh-CN': 'cmn-latn-pinyin' };
/** espeak-ng's words per minute at the engine's ordinary rate 0.5. */
const WORDS_PER_MINUTE_AT_HALF = 175;

export interface EspeakOptions {
  readonly output: NodeAudioOutput;
  /** A named sound device: espeak-ng cannot pick one, so it renders to a file a player plays there. */
  readonly device?: string;
  readonly searchPath?: string;
}

/** The player that plays espeak-ng's WAV files on a named device, or a clear failure. */
function wavPlayer(searchPath: string | undefined): SystemPlayer {
  const found = SYSTEM_PLAYERS.filter((p) => findExecutable(p.program, searchPath) !== undefined);
  const player = playerFor(found, 'speech.wav', 'device');
  if (player) return player;
  const wavPlayers = SYSTEM_PLAYERS.filter(
    (p) => p.extensions.includes('.wav') && p.outputs.includes('device'),
  );
  throw new AppError(
    `语音要播放到指定的输出设备，缺少能播放 WAV 的播放器（${wavPlayers.map((p) => p.program).join('、')} 都未找到）：` +
      '请安装 sox（sudo apt-get install sox）',
  );
}

/** Speech through espeak-ng; text goes in on standard input, never as an argument. */
export function createEspeakSpeechPort(options: EspeakOptions) {
  const createEngine = (): SpeechEngine => {
    let program: string | undefined;
    let voice: string | undefined;
    let rate = 0.5;
    let volume = 1;
    let pitch = 1;
    let current: ChildProcess | undefined;
    let devicePlayer: SystemPlayer | undefined;

    const stopCurrent = () => {
      if (current && current.exitCode === null) current.kill('SIGTERM');
      current = undefined;
    };

    return {
      async setLanguage(language: string) {
        const found = findExecutable('espeak-ng', options.searchPath);
        if (!found)
          throw new AppError(
            '未找到 espeak-ng，无法播报语音：请安装语音引擎（sudo apt-get install espeak-ng）',
          );
        const wanted = VOICES[language];
        if (!wanted) throw new AppError(`espeak-ng 没有 ${language} 的语音`);
        const { stdout } = await run(found, ['--voices'], { env: childEnvironment() });
        if (!stdout.split('\n').some((line) => line.split(/\s+/).includes(wanted))) {
          throw new AppError(`espeak-ng 缺少语音 ${wanted}`);
        }
        if (options.device) devicePlayer = wavPlayer(options.searchPath);
        program = found;
        voice = wanted;
      },
      setSpeechRate(r: number) {
        rate = r;
        return Promise.resolve();
      },
      setVolume(v: number) {
        volume = v;
        return Promise.resolve();
      },
      setPitch(p: number) {
        pitch = p;
        return Promise.resolve();
      },
      speak(text: string) {
        if (!program || !voice) return Promise.reject(new AppError('语音引擎尚未设置语言'));
        stopCurrent();
        const args = [
          '-v',
          voice,
          '-s',
          String(Math.round(rate * 2 * WORDS_PER_MINUTE_AT_HALF)),
          '-a',
          String(Math.round(volume * 100)),
          '-p',
          String(Math.round(pitch * 50)),
          '--stdin',
        ];
        const wav = devicePlayer
          ? join(tmpdir(), `speech-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}.wav`)
          : undefined;
        if (wav) args.push('-w', wav);
        else if (options.output === 'null') args.push('--stdout');
        const exe = program;
        return new Promise<void>((taken, refused) => {
          const child = spawn(exe, args, { stdio: ['pipe', 'ignore', 'ignore'], env: childEnvironment() });
          current = child;
          child.once('error', (e) => refused(new AppError(`无法启动 espeak-ng：${e.message}`)));
          child.once('exit', (code) => {
            if (current !== child) {
              if (wav) void rm(wav, { force: true });
              return;
            }
            current = undefined;
            if (wav && devicePlayer && code === 0) current = playOnDevice(devicePlayer, wav);
            else if (wav) void rm(wav, { force: true });
          });
          child.stdin?.end(text, () => taken());
        });
      },
      stop() {
        stopCurrent();
        return Promise.resolve();
      },
    };
  };
  /** Plays a rendered text on the named device and removes the file after. */
  const playOnDevice = (player: SystemPlayer, wav: string): ChildProcess => {
    const command = player.command(wav, 1, 'device', options.device);
    const child = spawn(player.program, command.args, {
      stdio: 'ignore',
      env: childEnvironment(command.env),
    });
    const cleanUp = () => void rm(wav, { force: true });
    child.once('error', cleanUp);
    child.once('exit', cleanUp);
    return child;
  };

  return { createEngine } satisfies SpeechPort;
}
