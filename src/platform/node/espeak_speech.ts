import { execFile, spawn, type ChildProcess } from 'node:child_process';
import { promisify } from 'node:util';
import { AppError } from '../../utils/errors';
import type { SpeechEngine, SpeechPort } from '../speech';
import { findExecutable } from './find_executable';
import type { NodeAudioOutput } from './system_players';

const run = promisify(execFile);

/** espeak-ng's `cmn` voice reads latin letters as English; the pinyin one reads Chinese as Mandarin. */
const VOICES: Record<string, string> = { 'zh-CN': 'cmn-latn-pinyin' };
/** espeak-ng's words per minute at the engine's ordinary rate 0.5. */
const WORDS_PER_MINUTE_AT_HALF = 175;

export interface EspeakOptions {
  readonly output: NodeAudioOutput;
  readonly searchPath?: string;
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

    const stopCurrent = () => {
      if (current && current.exitCode === null) current.kill('SIGTERM');
      current = undefined;
    };

    return {
      async setLanguage(language: string) {
        const found = findExecutable('espeak-ng', options.searchPath);
        if (!found) throw new AppError('未找到 espeak-ng，无法播报语音');
        const wanted = VOICES[language];
        if (!wanted) throw new AppError(`espeak-ng 没有 ${language} 的语音`);
        const { stdout } = await run(found, ['--voices']);
        if (!stdout.split('\n').some((line) => line.split(/\s+/).includes(wanted))) {
          throw new AppError(`espeak-ng 缺少语音 ${wanted}`);
        }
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
          ...(options.output === 'null' ? ['--stdout'] : []),
        ];
        const exe = program;
        return new Promise<void>((taken, refused) => {
          const child = spawn(exe, args, { stdio: ['pipe', 'ignore', 'ignore'] });
          current = child;
          child.once('error', (e) => refused(new AppError(`无法启动 espeak-ng：${e.message}`)));
          child.once('exit', () => {
            if (current === child) current = undefined;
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
  return { createEngine } satisfies SpeechPort;
}
