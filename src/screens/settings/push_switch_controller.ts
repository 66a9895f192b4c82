import type { PushSwitchState } from '../../services/push_subscription';
import { Controller } from '../../utils/controller';
import { errorText, shownText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';

/** What the "锁屏也能收到告警" switch reaches beyond itself; the entry point wires the real ones. */
export interface PushSwitchServices {
  read(): Promise<PushSwitchState>;
  turnOn(): Promise<void>;
  turnOff(): Promise<void>;
  /** Hands this device's subscription to the service again, once per screen start. */
  renew(): Promise<void>;
  /** Told when any switch of this page turned push on or off. */
  onChange(listener: () => void): () => void;
}

export interface PushSwitchSnapshot {
  /** Null until the first read. */
  readonly state: PushSwitchState | null;
  readonly busy: boolean;
  /** Why the last turn on or off failed, in the carer's words. */
  readonly error: string | null;
}

/** "锁屏也能收到告警": this device's push subscription, in the readiness banner and the settings. */
export class PushSwitchController extends Controller<PushSwitchSnapshot> {
  #stopListening: (() => void) | undefined;
  #reads = 0;

  constructor(private readonly services: PushSwitchServices) {
    super({ state: null, busy: false, error: null });
  }

  start(): void {
    this.#stopListening ??= this.services.onChange(() => void this.refresh());
    void this.refresh();
  }

  stop(): void {
    this.#stopListening?.();
    this.#stopListening = undefined;
  }

  /** The monitor screen's start: the subscription follows the session, then the switch is read. */
  async renew(): Promise<void> {
    try {
      await this.services.renew();
    } catch (e) {
      log(LogSource.page, `更新推送订阅失败: ${errorText(e)}`);
    }
    await this.refresh();
  }

  async refresh(): Promise<void> {
    const n = ++this.#reads;
    try {
      const state = await this.services.read();
      if (n === this.#reads) this.setState({ state });
    } catch (e) {
      log(LogSource.page, `读取锁屏推送状态失败: ${errorText(e)}`);
    }
  }

  async set(on: boolean): Promise<void> {
    if (this.getSnapshot().busy) return;
    this.setState({ busy: true, error: null });
    try {
      await (on ? this.services.turnOn() : this.services.turnOff());
    } catch (e) {
      log(LogSource.page, `${on ? '开启' : '关闭'}锁屏推送失败: ${errorText(e)}`);
      this.setState({ error: `${on ? '开启' : '关闭'}锁屏推送失败：${shownText(e)}` });
    }
    await this.refresh();
    this.setState({ busy: false });
  }
}
