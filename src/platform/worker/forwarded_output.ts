import { AudioOutputError, type AudioPlayer, type AudioPlayerPort } from '../audio_player';
import type { EngineCall, OutputEvent, OutputRequest, PlayerCall } from '../output_protocol';
import type { SpeechEngine, SpeechPort } from '../speech';
import type { MessageLink } from '../trigger_protocol';
import { AppError } from '../../utils/errors';
import { PlatformUnsupportedError } from '../unsupported';

type Listeners<A extends unknown[]> = Set<(...args: A) => void>;

function subscribe<A extends unknown[]>(set: Listeners<A>, listener: (...args: A) => void): () => void {
  set.add(listener);
  return () => void set.delete(listener);
}

/**
 * A worker's audio player and speech engine: each call goes to the page, which plays on an
 * output of its own for this worker's player and answers when the call is done.
 */
export function createForwardedOutput(link: MessageLink<OutputRequest, OutputEvent>) {
  const waiting = new Map<number, { resolve: () => void; reject: (e: Error) => void }>();
  const completeListeners = new Map<number, Listeners<[]>>();
  const errorListeners = new Map<number, Listeners<[Error]>>();
  const unlockListeners: Listeners<[]> = new Set();
  let nextCall = 1;
  let nextTarget = 1;

  link.listen((m) => {
    switch (m.type) {
      case 'output.reply': {
        const w = waiting.get(m.id);
        waiting.delete(m.id);
        if (!w) return;
        if (m.ok) w.resolve();
        else w.reject(m.refused ? new AudioOutputError(m.message) : new AppError(m.message));
        return;
      }
      case 'output.complete':
        for (const l of completeListeners.get(m.player) ?? []) l();
        return;
      case 'output.error':
        for (const l of errorListeners.get(m.player) ?? []) l(new AudioOutputError(m.message));
        return;
      case 'output.unlocked':
        for (const l of unlockListeners) l();
        return;
    }
  });

  const send = (request: (id: number) => OutputRequest) =>
    new Promise<void>((resolve, reject) => {
      const id = nextCall++;
      waiting.set(id, { resolve, reject });
      link.post(request(id));
    });

  const createPlayer = (): AudioPlayer => {
    const player = nextTarget++;
    const completed: Listeners<[]> = new Set();
    const failed: Listeners<[Error]> = new Set();
    completeListeners.set(player, completed);
    errorListeners.set(player, failed);
    const call = (c: PlayerCall) => send((id) => ({ type: 'output.player', id, player, call: c }));
    return {
      setAudioAttributes: (attributes) => call({ method: 'setAudioAttributes', args: [attributes] }),
      setReleaseMode: (mode) => call({ method: 'setReleaseMode', args: [mode] }),
      setVolume: (volume) => call({ method: 'setVolume', args: [volume] }),
      play: (source) => call({ method: 'play', args: [source] }),
      stop: () => call({ method: 'stop', args: [] }),
      async release() {
        await call({ method: 'release', args: [] });
        completeListeners.delete(player);
        errorListeners.delete(player);
      },
      onComplete: (listener) => subscribe(completed, listener),
      onError: (listener) => subscribe(failed, listener),
    };
  };

  const createEngine = (): SpeechEngine => {
    const engine = nextTarget++;
    const call = (c: EngineCall) => send((id) => ({ type: 'output.speech', id, engine, call: c }));
    return {
      setLanguage: (language) => call({ method: 'setLanguage', args: [language] }),
      setSpeechRate: (rate) => call({ method: 'setSpeechRate', args: [rate] }),
      setVolume: (volume) => call({ method: 'setVolume', args: [volume] }),
      setPitch: (pitch) => call({ method: 'setPitch', args: [pitch] }),
      speak: (text) => call({ method: 'speak', args: [text] }),
      stop: () => call({ method: 'stop', args: [] }),
    };
  };

  return {
    audioPlayer: {
      createPlayer,
      onOutputUnlocked: (listener) => subscribe(unlockListeners, listener),
      // Only the page knows whether it has had its tap; a worker sounds through it and asks nothing.
      isOutputLocked: () => {
        throw new PlatformUnsupportedError('查询声音是否被浏览器锁定', 'worker');
      },
    } satisfies AudioPlayerPort,
    speech: { createEngine } satisfies SpeechPort,
  };
}
