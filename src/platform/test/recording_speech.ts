import type { SpeechPort } from '../speech';

/** A speech engine that records the texts and settings it was given. */
export function createRecordingSpeech() {
  const state = {
    /** Set to make `setLanguage` fail, like a runtime without a voice. */
    languageError: undefined as Error | undefined,
    languages: [] as string[],
    spoken: [] as { text: string; rate: number; volume: number; pitch: number }[],
    stops: 0,
  };
  const port = {
    createEngine() {
      let rate = 0.5;
      let volume = 1;
      let pitch = 1;
      return {
        setLanguage(language: string) {
          if (state.languageError) return Promise.reject(state.languageError);
          state.languages.push(language);
          return Promise.resolve();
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
          state.spoken.push({ text, rate, volume, pitch });
          return Promise.resolve();
        },
        stop() {
          state.stops++;
          return Promise.resolve();
        },
      };
    },
  } satisfies SpeechPort;
  return Object.assign(state, { port });
}

export type RecordingSpeech = ReturnType<typeof createRecordingSpeech>;
