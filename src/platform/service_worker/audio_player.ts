import type { AudioPlayerPort } from '../audio_player';
import { PlatformUnsupportedError } from '../unsupported';
import { SERVICE_WORKER_RUNTIME } from './runtime_name';

const refuse = (facility: string): never => {
  throw new PlatformUnsupportedError(facility, SERVICE_WORKER_RUNTIME);
};

/** A service worker has no sound of its own; an open page of the app sounds the alarms. */
export const serviceWorkerAudioPlayer = {
  createPlayer: () => refuse('播放声音'),
  onOutputUnlocked: () => refuse('声音解锁通知'),
  isOutputLocked: () => refuse('查询声音是否被浏览器锁定'),
} satisfies AudioPlayerPort;
