/** A text-to-speech engine. Rate 0.5 is the ordinary speaking speed; volume and pitch 1.0 are normal. */
export interface SpeechEngine {
  /** Fails when the runtime has no engine or no voice for the language. */
  setLanguage(language: string): Promise<void>;
  setSpeechRate(rate: number): Promise<void>;
  setVolume(volume: number): Promise<void>;
  setPitch(pitch: number): Promise<void>;
  /** Resolves once the engine has taken the text, not when it has been spoken. */
  speak(text: string): Promise<void>;
  stop(): Promise<void>;
}

export interface SpeechPort {
  createEngine(): SpeechEngine;
}
