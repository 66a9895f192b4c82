// Drives the page's audio output, speech and documents directory for e2e/audio.spec.ts, through
// window.audioHarness.
import { AUDIO_ATTRIBUTES, AudioManager, AudioType } from '../../src/audio/audio_manager';
import type { AudioSource } from '../../src/platform/audio_player';
import { installWebPlatform } from '../../src/platform/web/index';
import noticeUrl from '../../src/assets/sounds/notice.mp3?url';

const p = installWebPlatform();

/** How one play ended: "complete", "refused: …" or "error: …". */
async function playOnce(source: AudioSource): Promise<string> {
  const player = p.audioPlayer.createPlayer();
  await player.setAudioAttributes(AUDIO_ATTRIBUTES);
  try {
    return await new Promise<string>((resolve) => {
      player.onComplete(() => resolve('complete'));
      player.onError((e) => resolve(`error: ${e.message}`));
      player
        .play(source)
        .catch((e: unknown) => resolve(`refused: ${e instanceof Error ? e.message : String(e)}`));
    });
  } finally {
    await player.release();
  }
}

const harness = {
  playAsset: (path: string) => playOnce({ kind: 'asset', path }),
  /** Stores a sound (or, with `text`, bytes that are none) in the documents directory. */
  async storeFile(name: string, text?: string): Promise<string> {
    const bytes =
      text === undefined
        ? new Uint8Array(await (await fetch(noticeUrl)).arrayBuffer())
        : new TextEncoder().encode(text);
    const path = `${await p.files.documentsDir()}/${name}`;
    await p.files.write(path, bytes);
    return path;
  },
  exists: (path: string) => p.files.exists(path),
  playFile: (path: string) => playOnce({ kind: 'file', path }),
  /** How a play settles that a pause interrupts while it starts, as a stop does. */
  async interruptedPlay(): Promise<string> {
    const proto = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(proto, 'play')?.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    proto.play = function (this: HTMLMediaElement) {
      const started = play.call(this);
      this.pause();
      return started;
    };
    const player = p.audioPlayer.createPlayer();
    try {
      await player.play({ kind: 'asset', path: 'sounds/notice.mp3' });
      return 'started';
    } catch (e) {
      return `refused: ${e instanceof Error ? e.message : String(e)}`;
    } finally {
      proto.play = play;
      await player.release();
    }
  },
  /** The manager's play, and what it then says about this device's output. */
  async managerPlay(): Promise<string | null> {
    const audio = await AudioManager.getInstance();
    await audio.playAudio(AudioType.NOTICE);
    return AudioManager.outputState.getSnapshot().problem?.text ?? null;
  },
  /** Resolves once the output state changes, with its text. */
  nextOutputChange: () =>
    new Promise<string | null>((resolve) => {
      const off = AudioManager.outputState.subscribe(() => {
        off();
        resolve(AudioManager.outputState.getSnapshot().problem?.text ?? null);
      });
    }),
  outputProblem: () => AudioManager.outputState.getSnapshot().problem?.text ?? null,
  async speak(text: string): Promise<boolean> {
    const audio = await AudioManager.getInstance();
    await audio.speak(text);
    return speechSynthesis.speaking || speechSynthesis.pending;
  },
};

declare global {
  interface Window {
    audioHarness: typeof harness;
  }
}
window.audioHarness = harness;

// With ?locked the page acts like a phone's browser, which refuses sound until the user has
// touched the page (headless Chromium does not), sounds at once and shows what the manager
// says about the output as it changes. The lock looks for a real touch, not the browser's
// activation flag, which the test's own calls into the page would set.
if (new URLSearchParams(location.search).has('locked')) {
  let touched = false;
  window.addEventListener('pointerdown', () => (touched = true), { capture: true });
  const play = Object.getOwnPropertyDescriptor(HTMLMediaElement.prototype, 'play')?.value as (
    this: HTMLMediaElement,
  ) => Promise<void>;
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    return touched
      ? play.call(this)
      : Promise.reject(
          new DOMException('play() can only be initiated by a user gesture.', 'NotAllowedError'),
        );
  };
  const output = document.getElementById('output')!;
  const show = () => (output.textContent = harness.outputProblem() ?? '可以发声');
  AudioManager.outputState.subscribe(show);
  await harness.managerPlay();
  show();
}
document.getElementById('ready')!.textContent = '就绪';
