import { QueueStrategy } from '@capacitor-community/text-to-speech';
import type { SpeechEngine, SpeechPort } from '../speech';
import { AppError } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import type { AndroidPlugins } from './plugins';

/** The port's rate 0.5 is ordinary speed, which Android's engine calls 1. */
const RATE_SCALE = 2;

export class NoVoiceError extends AppError {}

/**
 * Speech through Android's text-to-speech engine. The plugin's `speak` settles when the text
 * has been spoken; the port resolves once the engine has taken it, so a later failure is logged.
 */
export function createNativeSpeech(plugins: Pick<AndroidPlugins, 'textToSpeech'>) {
  const tts = plugins.textToSpeech;
  const createEngine = (): SpeechEngine => {
    let lang = 'zh-CN';
    let rate = 1;
    let volume = 1;
    let pitch = 1;
    return {
      async setLanguage(language: string) {
        const { supported } = await tts.isLanguageSupported({ lang: language });
        if (!supported) throw new NoVoiceError(`系统语音引擎没有该语言的语音（${language}）`);
        lang = language;
      },
      setSpeechRate(r: number) {
        rate = r * RATE_SCALE;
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
        tts
          .speak({ text, lang, rate, volume, pitch, queueStrategy: QueueStrategy.Flush })
          .catch((e: unknown) => log(LogSource.audio, '语音播报失败', e));
        return Promise.resolve();
      },
      stop: () => tts.stop(),
    };
  };
  return { createEngine } satisfies SpeechPort;
}
