import {
  AudioOutputError,
  type AudioAttributes,
  type AudioPlayer,
  type AudioPlayerPort,
  type AudioSource,
} from '../audio_player';
import type { FilesPort } from '../files';
import { listenerSet } from '../../utils/listener_set';
import { PlatformUnsupportedError } from '../unsupported';

// The built-in sounds, bundled by the build; keyed by their path under the asset folder.
const assetUrls = Object.fromEntries(
  Object.entries(
    import.meta.glob<string>('../../assets/sounds/*.mp3', { eager: true, query: '?url', import: 'default' }),
  ).map(([file, url]) => [file.replace('../../assets/', ''), url]),
);

const GESTURES = ['pointerdown', 'keydown', 'touchend'] as const;
/** A gesture that is followed by no click (a drag, a key) is told as the unlock after this. */
const GESTURE_END_MS = 600;

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  oga: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
};

function refusal(e: unknown): AudioOutputError {
  if (e instanceof DOMException && e.name === 'NotAllowedError') {
    return new AudioOutputError('浏览器尚未允许播放声音，请点按页面任意位置');
  }
  if (e instanceof DOMException && e.name === 'NotSupportedError') {
    return new AudioOutputError('浏览器无法播放这个音频文件');
  }
  return new AudioOutputError(`浏览器拒绝播放：${e instanceof Error ? e.message : String(e)}`);
}

/**
 * Players over `HTMLAudioElement`. Browsers refuse sound until the user has interacted with the
 * page; the first tap or key press is reported as the unlock, and a refused play rejects.
 */
export function createHtmlAudioPlayerPort(files: FilesPort) {
  const unlocked = listenerSet();
  let gestureSeen = false;
  const onGesture = () => {
    if (gestureSeen) return;
    gestureSeen = true;
    GESTURES.forEach((g) => document.removeEventListener(g, onGesture, true));
    // The screens redraw on the unlock; told once the tap's own click has run, the button under
    // the finger is still the one that was tapped.
    let told = false;
    const tell = () => {
      if (told) return;
      told = true;
      unlocked.tell();
    };
    document.addEventListener('click', () => setTimeout(tell, 0), { once: true });
    setTimeout(tell, GESTURE_END_MS);
  };
  if (typeof document !== 'undefined') {
    GESTURES.forEach((g) => document.addEventListener(g, onGesture, { capture: true, passive: true }));
  }

  const createPlayer = (): AudioPlayer => {
    const element = new Audio();
    const completed = listenerSet();
    const failed = listenerSet<[Error]>();
    let objectUrl: string | undefined;
    let released = false;
    element.addEventListener('ended', () => completed.tell());
    element.addEventListener('error', () => {
      // A stop clears the source, which reports an error of its own that is none.
      if (element.getAttribute('src')) failed.tell(new AudioOutputError('音频文件无法读取或解码'));
    });

    const dropObjectUrl = () => {
      if (objectUrl) URL.revokeObjectURL(objectUrl);
      objectUrl = undefined;
    };

    const urlOf = async (source: AudioSource): Promise<string> => {
      if (source.kind === 'asset') {
        const url = assetUrls[source.path];
        if (!url) throw new AudioOutputError(`没有这个内置音频：${source.path}`);
        return url;
      }
      const bytes = await files.read(source.path);
      const extension = source.path.slice(source.path.lastIndexOf('.') + 1).toLowerCase();
      dropObjectUrl();
      objectUrl = URL.createObjectURL(
        new Blob([new Uint8Array(bytes)], { type: MIME_BY_EXTENSION[extension] ?? 'audio/mpeg' }),
      );
      return objectUrl;
    };

    return {
      setAudioAttributes(_attributes: AudioAttributes) {
        // A page has no alarm stream to route to; what matters is that it can play at all.
        if (typeof HTMLAudioElement === 'undefined') {
          return Promise.reject(new PlatformUnsupportedError('音频播放', 'web'));
        }
        return Promise.resolve();
      },
      setReleaseMode: () => Promise.resolve(),
      setVolume(volume: number) {
        element.volume = Math.min(1, Math.max(0, volume));
        return Promise.resolve();
      },
      async play(source: AudioSource) {
        if (released) throw new AudioOutputError('播放器已释放');
        element.src = await urlOf(source);
        try {
          await element.play();
        } catch (e) {
          // A stop or a new sound while this one was starting: it was ended, not refused.
          if (e instanceof DOMException && e.name === 'AbortError') return;
          throw refusal(e);
        }
        onGesture();
      },
      stop() {
        element.pause();
        element.currentTime = 0;
        return Promise.resolve();
      },
      release() {
        released = true;
        element.pause();
        element.removeAttribute('src');
        element.load();
        dropObjectUrl();
        completed.clear();
        failed.clear();
        return Promise.resolve();
      },
      onComplete: (listener: () => void) => completed.add(listener),
      onError: (listener: (error: Error) => void) => failed.add(listener),
    };
  };

  return {
    createPlayer,
    onOutputUnlocked: (listener: () => void) => unlocked.add(listener),
    // Until this page's first tap a browser may refuse any sound; a refusal it reports anyway.
    isOutputLocked: () => !gestureSeen,
  } satisfies AudioPlayerPort;
}
