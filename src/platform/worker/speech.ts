import type { SpeechPort } from '../speech';
import { PlatformUnsupportedError } from '../unsupported';

const refuse = () => Promise.reject(new PlatformUnsupportedError('语音合成（须转交页面播报）', 'worker'));

/** A worker cannot speak by itself; like its sound, its speech must go through the page. */
export const workerSpeech = {
  createEngine: () => ({
    setLanguage: refuse,
    setSpeechRate: refuse,
    setVolume: refuse,
    setPitch: refuse,
    speak: refuse,
    stop: refuse,
  }),
} satisfies SpeechPort;
