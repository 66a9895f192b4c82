import type { SpeechPort } from '../speech';
import { PlatformUnsupportedError } from '../unsupported';
import { SERVICE_WORKER_RUNTIME } from './runtime_name';

/** A service worker cannot speak; an open page of the app does. */
export const serviceWorkerSpeech = {
  createEngine: () => {
    throw new PlatformUnsupportedError('语音播报', SERVICE_WORKER_RUNTIME);
  },
} satisfies SpeechPort;
