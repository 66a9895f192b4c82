import { AppError } from '../utils/errors';

/** What to play: one of the built-in sounds (path under the asset folder) or a stored file. */
export type AudioSource =
  { readonly kind: 'asset'; readonly path: string } | { readonly kind: 'file'; readonly path: string };

/** How the player presents itself to the system's audio routing; given at set-up and rebuild. */
export interface AudioAttributes {
  readonly usage: 'alarm';
  readonly contentType: 'music';
  readonly audioFocus: 'gain';
  readonly speakerphone: boolean;
  readonly audioMode: 'normal';
  readonly stayAwake: boolean;
}

/** Each play is played once and its source freed when it ends. */
export type ReleaseMode = 'release';

/** A play that the runtime refused or could not carry out; its message says why, in Chinese. */
export class AudioOutputError extends AppError {
  constructor(message: string) {
    super(message);
    this.name = 'AudioOutputError';
  }
}

/** One audio player. Events go to the listeners that are subscribed when they happen. */
export interface AudioPlayer {
  /** Also where a runtime finds out whether it can sound at all: it fails when it cannot. */
  setAudioAttributes(attributes: AudioAttributes): Promise<void>;
  setReleaseMode(mode: ReleaseMode): Promise<void>;
  setVolume(volume: number): Promise<void>;
  /** Resolves once the sound has started; rejects when the runtime refuses to play it. */
  play(source: AudioSource): Promise<void>;
  /** Ends the current sound without a completion event. */
  stop(): Promise<void>;
  /** Frees the player; it plays nothing after this. */
  release(): Promise<void>;
  /** A sound played to its end. Returns the unsubscribe function. */
  onComplete(listener: () => void): () => void;
  /** A sound that failed after it had started (a broken file, a device that went away). */
  onError(listener: (error: Error) => void): () => void;
}

export interface AudioPlayerPort {
  createPlayer(): AudioPlayer;
  /**
   * Told when the runtime starts allowing sound that it refused before (a browser after the
   * first user gesture). Runtimes without such a lock never call it.
   */
  onOutputUnlocked(listener: () => void): () => void;
  /** True while the runtime would refuse a sound for want of a user gesture (a browser before its first tap). */
  isOutputLocked(): boolean;
}
