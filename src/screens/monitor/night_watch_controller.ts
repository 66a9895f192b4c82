import type { LifecyclePort } from '../../platform/lifecycle';
import type { ScreenWakeLockHandle, ScreenWakeLockPort } from '../../platform/screen_wake_lock';
import { errorText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import { Controller } from '../../utils/controller';

export type WakeLockState = 'held' | 'lost' | 'unsupported';

/** What the night watch reaches beyond itself. */
export interface NightWatchServices {
  readonly lifecycle: LifecyclePort;
  readonly screenWakeLock: ScreenWakeLockPort;
}

export interface NightWatchSnapshot {
  readonly on: boolean;
  /** Undefined while the night watch is off. */
  readonly wakeLock: WakeLockState | undefined;
}

/**
 * "夜间守护": holds the screen awake so the page is not frozen with the screen off, takes the lock
 * again whenever the page is shown again, and says when it has none.
 */
export class NightWatchController extends Controller<NightWatchSnapshot> {
  #handle: ScreenWakeLockHandle | undefined;
  #stopListening: (() => void) | undefined;

  constructor(private readonly services: NightWatchServices) {
    super({ on: false, wakeLock: undefined });
  }

  async enter(): Promise<void> {
    if (this.getSnapshot().on) return;
    log(LogSource.page, '进入夜间守护');
    this.#stopListening = this.services.lifecycle.onResumed(() => {
      if (this.getSnapshot().on && this.#handle === undefined) void this.#acquire();
    });
    if (!this.services.screenWakeLock.isSupported()) {
      this.setState({ on: true, wakeLock: 'unsupported' });
      return;
    }
    this.setState({ on: true, wakeLock: 'lost' });
    await this.#acquire();
  }

  async leave(): Promise<void> {
    if (!this.getSnapshot().on) return;
    log(LogSource.page, '退出夜间守护');
    this.#stopListening?.();
    this.#stopListening = undefined;
    const handle = this.#handle;
    this.#handle = undefined;
    this.setState({ on: false, wakeLock: undefined });
    await handle?.release().catch((e: unknown) => log(LogSource.page, `释放屏幕常亮失败: ${errorText(e)}`));
  }

  async #acquire(): Promise<void> {
    try {
      const handle = await this.services.screenWakeLock.acquire();
      if (!this.getSnapshot().on) {
        await handle.release();
        return;
      }
      this.#handle = handle;
      handle.onRelease(() => {
        if (this.#handle !== handle) return;
        this.#handle = undefined;
        log(LogSource.page, '屏幕常亮已被系统收回');
        if (this.getSnapshot().on) this.setState({ wakeLock: 'lost' });
      });
      this.setState({ wakeLock: 'held' });
    } catch (e) {
      log(LogSource.page, `无法保持屏幕常亮: ${errorText(e)}`);
      if (this.getSnapshot().on) this.setState({ wakeLock: 'lost' });
    }
  }
}
