import {
  decideAlarmReadiness,
  type AlarmReadiness,
  type AlarmReadinessInputs,
  type ReadinessFix,
} from '../../services/alarm_readiness';
import type { Permission } from '../../platform/permissions';
import { errorText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import { Controller } from '../../utils/controller';

/** Permission and host state can change behind the page's back; this often it is read again. */
export const READINESS_RECHECK_MS = 10_000;

export interface ReadinessMonitor {
  readonly isRunning: boolean;
  start(): Promise<void>;
}

/** What the readiness banner reaches beyond itself; the runtime's entry point wires the real ones. */
export interface ReadinessServices {
  readInputs(monitoring: boolean, wakeLock: AlarmReadinessInputs['wakeLock']): Promise<AlarmReadinessInputs>;
  /** Tells of what changes the answer at once: the tap that lets the page sound, a player that fails, push turned on or off. */
  onOutputChange(listener: () => void): () => void;
  /** Asks for a permission where the platform lets us (notifications; on a phone also exact alarms and the battery exemption). */
  requestPermission(permission: Permission): Promise<unknown>;
  /** The urgent sound once, through the player every alarm plays on. */
  playTestAlarm(): Promise<void>;
}

export interface AlarmReadinessSnapshot {
  /** Null until the first check has read the ports. */
  readonly readiness: AlarmReadiness | null;
}

/** The monitor screen's alarm readiness banner: the reasons, their fixes and the test alarm. */
export class AlarmReadinessController extends Controller<AlarmReadinessSnapshot> {
  #timer: ReturnType<typeof setInterval> | undefined;
  readonly #unsubscribe: (() => void)[] = [];
  #checks = 0;

  constructor(
    private readonly services: ReadinessServices,
    private readonly monitor: ReadinessMonitor,
    private readonly openSettings: () => void,
    private readonly wakeLock: () => AlarmReadinessInputs['wakeLock'] = () => undefined,
  ) {
    super({ readiness: null });
  }

  start(): void {
    if (this.#timer !== undefined) return;
    this.#unsubscribe.push(this.services.onOutputChange(() => this.recheck()));
    this.#timer = setInterval(() => this.recheck(), READINESS_RECHECK_MS);
    this.recheck();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    for (const u of this.#unsubscribe.splice(0)) u();
  }

  /** Reads the ports again; an older check that ends later is dropped. */
  async check(): Promise<AlarmReadiness> {
    const n = ++this.#checks;
    const readiness = decideAlarmReadiness(
      await this.services.readInputs(this.monitor.isRunning, this.wakeLock()),
    );
    if (n === this.#checks) this.setState({ readiness });
    return readiness;
  }

  recheck(): void {
    void this.check().catch((e: unknown) => log(LogSource.page, `检查报警能力失败: ${errorText(e)}`));
  }

  /** The banner's action. The tap that runs `unlockAudio` is itself what the browser waits for. */
  async fix(fix: ReadinessFix): Promise<void> {
    try {
      switch (fix) {
        case 'unlockAudio':
          break;
        case 'requestNotification':
          await this.services.requestPermission('notification');
          break;
        case 'requestExactAlarm':
          await this.services.requestPermission('exactAlarm');
          break;
        case 'requestBatteryExemption':
          await this.services.requestPermission('batteryOptimizationExemption');
          break;
        case 'startMonitoring':
          await this.monitor.start();
          break;
        case 'openSettings':
          this.openSettings();
          break;
      }
    } catch (e) {
      log(LogSource.page, `修复报警能力失败: ${errorText(e)}`);
    }
    await this.check();
  }

  /** "测试报警". */
  async testAlarm(): Promise<void> {
    log(LogSource.page, '测试报警');
    await this.services.playTestAlarm();
    await this.check();
  }
}
