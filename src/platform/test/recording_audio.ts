import { listenerSet } from '../../utils/listener_set';
import type { AudioAttributes, AudioPlayer, AudioPlayerPort, AudioSource } from '../audio_player';

export interface RecordedPlay {
  readonly source: AudioSource;
  /** Date.now() when the play started (fake timers move it too). */
  readonly at: number;
  readonly volume: number;
  /** Set when the play ended by a stop, at that moment. */
  stoppedAt?: number;
  /** Set when the play ran to its end. */
  completedAt?: number;
}

export type PlayEvent = 'play' | 'stop' | 'complete';

export interface RecordingAudioOptions {
  /** How long each play lasts before its completion event; undefined: it never completes. */
  playDurationMs?: number | undefined;
}

/**
 * Players that make no sound but record what they were asked to do. A play ends after the
 * chosen duration (on the test's timers); `refuseWith` makes plays reject like a locked browser.
 */
export function createRecordingAudio(options: RecordingAudioOptions = {}) {
  const unlocked = listenerSet();
  const events = listenerSet<[PlayEvent, RecordedPlay]>();
  const state = {
    playDurationMs: options.playDurationMs,
    refuseWith: undefined as Error | undefined,
    /** Set to make the player's set-up fail, like a runtime that cannot sound at all. */
    setUpError: undefined as Error | undefined,
    plays: [] as RecordedPlay[],
    attributes: [] as AudioAttributes[],
    playersCreated: 0,
    playersReleased: 0,
    stops: 0,
    /** Like a page that has had no tap yet; `unlock()` ends it. */
    locked: false,
  };

  const createPlayer = (): AudioPlayer => {
    state.playersCreated++;
    const completed = listenerSet();
    const failed = listenerSet<[Error]>();
    let volume = 1;
    let current: { play: RecordedPlay; timer?: ReturnType<typeof setTimeout> } | undefined;

    const stopCurrent = () => {
      if (!current) return;
      clearTimeout(current.timer);
      current.play.stoppedAt = Date.now();
      events.tell('stop', current.play);
      current = undefined;
    };

    return {
      setAudioAttributes(attributes: AudioAttributes) {
        if (state.setUpError) return Promise.reject(state.setUpError);
        state.attributes.push(attributes);
        return Promise.resolve();
      },
      setReleaseMode: () => Promise.resolve(),
      setVolume(v: number) {
        volume = v;
        return Promise.resolve();
      },
      play(source: AudioSource) {
        if (state.refuseWith) return Promise.reject(state.refuseWith);
        stopCurrent();
        const play: RecordedPlay = { source, at: Date.now(), volume };
        state.plays.push(play);
        const entry: { play: RecordedPlay; timer?: ReturnType<typeof setTimeout> } = { play };
        if (state.playDurationMs !== undefined) {
          entry.timer = setTimeout(() => {
            play.completedAt = Date.now();
            current = undefined;
            events.tell('complete', play);
            completed.tell();
          }, state.playDurationMs);
        }
        current = entry;
        events.tell('play', play);
        return Promise.resolve();
      },
      stop() {
        state.stops++;
        stopCurrent();
        return Promise.resolve();
      },
      release() {
        state.playersReleased++;
        stopCurrent();
        completed.clear();
        failed.clear();
        return Promise.resolve();
      },
      onComplete: (listener: () => void) => completed.add(listener),
      onError: (listener: (error: Error) => void) => failed.add(listener),
    };
  };

  const port = {
    createPlayer,
    onOutputUnlocked: (listener: () => void) => unlocked.add(listener),
    isOutputLocked: () => state.locked,
  } satisfies AudioPlayerPort;

  return Object.assign(state, {
    port,
    /** Told of every play's start, stop and end, as they happen. */
    onEvent: (listener: (event: PlayEvent, play: RecordedPlay) => void) => events.add(listener),
    /** Acts like the user's first tap on a page that had refused sound. */
    unlock: () => {
      state.locked = false;
      unlocked.tell();
    },
    /** The plays that are still sounding. */
    sounding: () => state.plays.filter((p) => p.stoppedAt === undefined && p.completedAt === undefined),
  });
}

export type RecordingAudio = ReturnType<typeof createRecordingAudio>;
