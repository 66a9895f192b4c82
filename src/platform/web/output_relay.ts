import { AudioOutputError, type AudioPlayer, type AudioPlayerPort } from '../audio_player';
import type { EngineCall, OutputEvent, OutputRequest, PlayerCall } from '../output_protocol';
import type { SpeechEngine, SpeechPort } from '../speech';

/** The longest a play may run on after its worker has ended before its player is freed. */
const LONGEST_PLAY_MS = 60_000;

function runPlayer(player: AudioPlayer, c: PlayerCall): Promise<void> {
  switch (c.method) {
    case 'setAudioAttributes':
      return player.setAudioAttributes(...c.args);
    case 'setReleaseMode':
      return player.setReleaseMode(...c.args);
    case 'setVolume':
      return player.setVolume(...c.args);
    case 'play':
      return player.play(...c.args);
    case 'stop':
      return player.stop();
    case 'release':
      return player.release();
  }
}

function runEngine(engine: SpeechEngine, c: EngineCall): Promise<void> {
  switch (c.method) {
    case 'setLanguage':
      return engine.setLanguage(...c.args);
    case 'setSpeechRate':
      return engine.setSpeechRate(...c.args);
    case 'setVolume':
      return engine.setVolume(...c.args);
    case 'setPitch':
      return engine.setPitch(...c.args);
    case 'speak':
      return engine.speak(...c.args);
    case 'stop':
      return engine.stop();
  }
}

interface RelayedPlayer {
  readonly player: AudioPlayer;
  playing: boolean;
  readonly unsubscribe: () => void;
}

/**
 * The page's side of its workers' audio: one player of the page's own output for each player a
 * worker created, and one engine for each engine. Completion, errors and the browser's unlock of
 * sound are told back to the worker.
 */
export function createOutputRelay(audio: AudioPlayerPort, speech: SpeechPort) {
  const attached = new Set<(event: OutputEvent) => void>();
  audio.onOutputUnlocked(() => {
    for (const post of attached) post({ type: 'output.unlocked' });
  });

  return {
    /** A worker started: its requests go to `receive`, its events out through `post`. */
    attach(post: (event: OutputEvent) => void) {
      attached.add(post);
      const players = new Map<number, RelayedPlayer>();
      const engines = new Map<number, SpeechEngine>();

      const playerOf = (id: number): RelayedPlayer => {
        let p = players.get(id);
        if (!p) {
          const player = audio.createPlayer();
          const offComplete = player.onComplete(() => {
            relayed.playing = false;
            post({ type: 'output.complete', player: id });
          });
          const offError = player.onError((e) => {
            relayed.playing = false;
            post({ type: 'output.error', player: id, message: e.message });
          });
          const relayed: RelayedPlayer = {
            player,
            playing: false,
            unsubscribe: () => {
              offComplete();
              offError();
            },
          };
          p = relayed;
          players.set(id, p);
        }
        return p;
      };

      const engineOf = (id: number): SpeechEngine => {
        let e = engines.get(id);
        if (!e) {
          e = speech.createEngine();
          engines.set(id, e);
        }
        return e;
      };

      const run = async (request: OutputRequest): Promise<void> => {
        if (request.type === 'output.speech') return runEngine(engineOf(request.engine), request.call);
        const p = playerOf(request.player);
        await runPlayer(p.player, request.call);
        if (request.call.method === 'play') p.playing = true;
        if (request.call.method === 'stop') p.playing = false;
        if (request.call.method === 'release') {
          p.unsubscribe();
          players.delete(request.player);
        }
      };

      return {
        receive(request: OutputRequest): void {
          run(request).then(
            () => post({ type: 'output.reply', id: request.id, ok: true }),
            (e: unknown) =>
              post({
                type: 'output.reply',
                id: request.id,
                ok: false,
                message: e instanceof Error ? e.message : String(e),
                refused: e instanceof AudioOutputError,
              }),
          );
        },
        /** The worker ended: a sound it started plays to its end, then its player is freed. */
        detach(): void {
          attached.delete(post);
          for (const p of players.values()) {
            const free = () => {
              p.unsubscribe();
              void p.player.release().catch(() => {});
            };
            if (!p.playing) free();
            else {
              const timer = setTimeout(free, LONGEST_PLAY_MS);
              p.player.onComplete(() => {
                clearTimeout(timer);
                free();
              });
            }
          }
          players.clear();
          engines.clear();
        },
      };
    },
  };
}

export type OutputRelay = ReturnType<typeof createOutputRelay>;
