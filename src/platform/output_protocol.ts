import type { AudioPlayer } from './audio_player';
import type { SpeechEngine } from './speech';
import type { HostToTrigger, TriggerToHost } from './trigger_protocol';

/**
 * The messages by which a context without audio output (a dedicated worker) plays and speaks
 * through its page. The page keeps one player and one engine per player and engine the context
 * created, so every context keeps its own loop state; it reports completion back.
 */

type AsyncCall<T, M extends keyof T> = {
  [K in M]: T[K] extends (...args: infer A) => Promise<void>
    ? { readonly method: K; readonly args: A }
    : never;
}[M];

export type PlayerCall = AsyncCall<
  AudioPlayer,
  'setAudioAttributes' | 'setReleaseMode' | 'setVolume' | 'play' | 'stop' | 'release'
>;
export type EngineCall = AsyncCall<
  SpeechEngine,
  'setLanguage' | 'setSpeechRate' | 'setVolume' | 'setPitch' | 'speak' | 'stop'
>;

export type OutputRequest =
  | {
      readonly type: 'output.player';
      readonly id: number;
      readonly player: number;
      readonly call: PlayerCall;
    }
  | {
      readonly type: 'output.speech';
      readonly id: number;
      readonly engine: number;
      readonly call: EngineCall;
    };

export type OutputEvent =
  | { readonly type: 'output.reply'; readonly id: number; readonly ok: true }
  | {
      readonly type: 'output.reply';
      readonly id: number;
      readonly ok: false;
      readonly message: string;
      /** The output refused the sound (an `AudioOutputError` on the page). */
      readonly refused: boolean;
    }
  | { readonly type: 'output.complete'; readonly player: number }
  | { readonly type: 'output.error'; readonly player: number; readonly message: string }
  | { readonly type: 'output.unlocked' };

/** Everything a dedicated worker of the page posts, and everything it hears. */
export type WorkerToPage = TriggerToHost | OutputRequest;
export type PageToWorker = HostToTrigger | OutputEvent;

export function isOutputRequest(m: WorkerToPage): m is OutputRequest {
  return m.type === 'output.player' || m.type === 'output.speech';
}

export function isOutputEvent(m: PageToWorker): m is OutputEvent {
  return m.type.startsWith('output.');
}
