import { AUDIO_ATTRIBUTES } from '../audio/audio_manager';
import type { Platform } from '../platform/registry';
import { errorText } from '../utils/errors';

/** How long a silent test sound may take before the output counts as unusable. */
export const TEST_PLAY_LIMIT_MS = 15_000;

const INSTALL_PLAYER = '请安装播放器：sudo apt-get install mpg123（或 sox libsox-fmt-mp3）';

export interface SoundCheck {
  /** Why alarms cannot sound; undefined when a test sound played to its end. */
  readonly player: string | undefined;
  /** Why spoken texts cannot be heard; alarms still sound without them. */
  readonly speech: string | undefined;
}

/**
 * Plays a built-in sound at volume 0 on the chosen output and sets up the Mandarin voice, so
 * the box knows at start whether it can alarm at all, instead of finding out at night.
 */
export async function checkSound(p: Platform, limitMs = TEST_PLAY_LIMIT_MS): Promise<SoundCheck> {
  return { player: await checkPlayer(p, limitMs), speech: await checkSpeech(p) };
}

async function checkPlayer(p: Platform, limitMs: number): Promise<string | undefined> {
  const player = p.audioPlayer.createPlayer();
  const subscriptions: (() => void)[] = [];
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await player.setAudioAttributes(AUDIO_ATTRIBUTES);
  } catch (e) {
    await player.release().catch(() => undefined);
    return `${reason(e)}。${INSTALL_PLAYER}`;
  }
  try {
    const ended = new Promise<string | undefined>((resolve) => {
      subscriptions.push(player.onComplete(() => resolve(undefined)));
      subscriptions.push(player.onError((e) => resolve(`输出设备不可用：${reason(e)}`)));
      timer = setTimeout(
        () => resolve(`测试音 ${limitMs / 1000} 秒内没有播完，输出设备不可用（没有声卡或设备名不对）`),
        limitMs,
      );
    });
    await player.setVolume(0);
    await player.play({ kind: 'asset', path: 'sounds/notice.mp3' });
    return await ended;
  } catch (e) {
    return `无法播放测试音：${reason(e)}`;
  } finally {
    clearTimeout(timer);
    for (const unsubscribe of subscriptions) unsubscribe();
    await player.release().catch(() => undefined);
  }
}

async function checkSpeech(p: Platform): Promise<string | undefined> {
  const engine = p.speech.createEngine();
  try {
    await engine.setLanguage('zh-CN');
    return undefined;
  } catch (e) {
    // The engine names what is missing: espeak-ng itself, its voice, or the WAV player.
    return reason(e);
  } finally {
    await engine.stop().catch(() => undefined);
  }
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : errorText(e);
}
