import type { SpeechEngine, SpeechPort } from '../speech';
import { PlatformUnsupportedError } from '../unsupported';

/** The engine's rate 0.5 is ordinary speed, which the browser calls 1. */
const RATE_SCALE = 2;

/** Speech through the browser's `speechSynthesis`. */
export function createSpeechSynthesisPort(runtime: string) {
  const synth = (): SpeechSynthesis => {
    if (typeof speechSynthesis === 'undefined') throw new PlatformUnsupportedError('语音合成', runtime);
    return speechSynthesis;
  };

  const createEngine = (): SpeechEngine => {
    let lang = 'zh-CN';
    let rate = 1;
    let volume = 1;
    let pitch = 1;
    return {
      async setLanguage(language: string) {
        await Promise.resolve();
        synth();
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
      // Async, so a missing engine is a rejection like any other failure of the port.
      async speak(text: string) {
        await Promise.resolve();
        const utterance = new SpeechSynthesisUtterance(text);
        Object.assign(utterance, { lang, rate, volume, pitch });
        synth().speak(utterance);
      },
      async stop() {
        await Promise.resolve();
        synth().cancel();
      },
    };
  };

  return { createEngine } satisfies SpeechPort;
}
