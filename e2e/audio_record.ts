import type { Page } from '@playwright/test';

/** What the recorder keeps on the page's window. */
export interface RecordedAudio {
  /** "play <src>" and "pause <src>", in order. */
  audioLog: string[];
  /** Every element that was played. */
  audioElements: Set<HTMLMediaElement>;
}

/** Records every play and pause of the page's audio output, in order, from its first script on. */
export async function recordAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as RecordedAudio;
    w.audioLog = [];
    w.audioElements = new Set();
    const proto = HTMLMediaElement.prototype;
    const original = (name: 'play' | 'pause') =>
      Object.getOwnPropertyDescriptor(proto, name)?.value as (this: HTMLMediaElement) => unknown;
    const [play, pause] = [original('play'), original('pause')];
    proto.play = function (this: HTMLMediaElement) {
      w.audioLog.push(`play ${this.src}`);
      w.audioElements.add(this);
      return play.call(this) as Promise<void>;
    };
    proto.pause = function (this: HTMLMediaElement) {
      w.audioLog.push(`pause ${this.src}`);
      pause.call(this);
    };
  });
}
