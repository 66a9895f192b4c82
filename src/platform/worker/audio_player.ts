import type { AudioPlayer, AudioPlayerPort } from '../audio_player';
import { PlatformUnsupportedError } from '../unsupported';

const refuse = () => Promise.reject(new PlatformUnsupportedError('音频播放（须转交页面播放）', 'worker'));

/**
 * A worker has no audio output of its own; its sound must go through the page. Until that
 * forwarding exists every play fails, so the manager's set-up reports it instead of staying mute.
 */
export const workerAudioPlayer = {
  createPlayer: (): AudioPlayer => ({
    setAudioAttributes: refuse,
    setReleaseMode: refuse,
    setVolume: refuse,
    play: refuse,
    stop: refuse,
    release: () => Promise.resolve(),
    onComplete: () => () => undefined,
    onError: () => () => undefined,
  }),
  onOutputUnlocked: () => () => undefined,
} satisfies AudioPlayerPort;
