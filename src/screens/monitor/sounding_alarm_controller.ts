import type { SoundingLoop } from '../../audio/sounding_loop';
import type { CloudAlert } from '../../models/cloud_alert';
import { isFloorAlert } from '../../services/safety_floor_alert';
import { errorText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import { Controller } from '../../utils/controller';
import { _cfg, _timeAgo } from './alert_list_model';

/** Between the wake-ups of a loop's start and end, this often the record is read again. */
export const SOUNDING_RECHECK_MS = 2_000;

/** What the alarm bar reaches beyond itself; the runtime's entry point wires the real ones. */
export interface SoundingAlarmServices {
  /** The loop that sounds now in any context of this device, as stored. */
  read(): Promise<SoundingLoop | undefined>;
  /** Tells of a loop's start or end and of a mute or stop, in this browser or process. */
  onChange(listener: () => void): () => void;
  /** Silences a loop that is no cloud alert (an AI alarm, a loop without an id) for `durationMs`. */
  silence(alertId: string | undefined, durationMs: number): Promise<void>;
}

/** What the bar at the top and the night view show of the alarm that sounds. */
export interface SoundingAlarm {
  readonly alertId: string | undefined;
  /** The cloud alert it sounds for; undefined for an AI alarm or a loop without an id. */
  readonly alert: CloudAlert | undefined;
  readonly title: string;
  /** "🔴 紧急" */
  readonly level: string;
  readonly color: string;
  /** The level's colour for text on a card. */
  readonly textColor: string;
  readonly age: string;
  /** "处理" is offered only for a cloud alert that is not yet being handled. */
  readonly canHandle: boolean;
}

export interface SoundingAlarmSnapshot {
  readonly alarm: SoundingAlarm | null;
  /** The duration picker is open for the sounding alarm. */
  readonly picking: boolean;
}

/** The level a loop of a cloud alert's sound class stands for, where the alert itself is unknown. */
function levelOfLoop(loop: SoundingLoop): string {
  return loop.type === 'URGENT' ? 'critical' : 'warning';
}

export function soundingAlarmOf(
  loop: SoundingLoop | undefined,
  alerts: readonly CloudAlert[],
  now: number,
): SoundingAlarm | null {
  if (loop === undefined) return null;
  const alert = loop.alertId === undefined ? undefined : alerts.find((a) => a.id === loop.alertId);
  const cfg = _cfg(alert?.level ?? levelOfLoop(loop));
  return {
    alertId: loop.alertId,
    alert,
    title: alert?.title ?? (loop.alertId === undefined ? '告警' : 'AI警报'),
    level: `${cfg.icon} ${cfg.label}`,
    color: cfg.color,
    textColor: cfg.text,
    age: _timeAgo(alert?.triggered_at ?? new Date(loop.startedAt).toISOString(), now),
    canHandle: alert !== undefined && alert.status === 'active' && !isFloorAlert(alert),
  };
}

/**
 * The alarm that sounds now on this device, from this page or a worker it plays for, with its
 * two actions: the mute (through the duration picker) and the handling.
 */
export class SoundingAlarmController extends Controller<SoundingAlarmSnapshot> {
  #loop: SoundingLoop | undefined;
  #alerts: readonly CloudAlert[] = [];
  #timer: ReturnType<typeof setInterval> | undefined;
  #stop: (() => void) | undefined;
  #reads = 0;

  constructor(
    private readonly services: SoundingAlarmServices,
    /** The screen's own mute and handling of a cloud alert. */
    private readonly screen: {
      mute(alert: CloudAlert, durationMs: number): void;
      handle(alert: CloudAlert): void;
    },
  ) {
    super({ alarm: null, picking: false });
  }

  start(): void {
    if (this.#timer !== undefined) return;
    this.#stop = this.services.onChange(() => this.recheck());
    this.#timer = setInterval(() => this.recheck(), SOUNDING_RECHECK_MS);
    this.recheck();
  }

  stop(): void {
    if (this.#timer !== undefined) clearInterval(this.#timer);
    this.#timer = undefined;
    this.#stop?.();
    this.#stop = undefined;
  }

  /** The screen's newest alerts, for the sounding one's title, level and age. */
  showAlerts(alerts: readonly CloudAlert[]): void {
    this.#alerts = alerts;
    this.#show();
  }

  /** Reads the record again; an older read that ends later is dropped. */
  async check(): Promise<void> {
    const n = ++this.#reads;
    const loop = await this.services.read();
    if (n !== this.#reads) return;
    this.#loop = loop;
    this.#show();
  }

  recheck(): void {
    void this.check().catch((e: unknown) => log(LogSource.page, `读取正在响的告警失败: ${errorText(e)}`));
  }

  #show(): void {
    const alarm = soundingAlarmOf(this.#loop, this.#alerts, Date.now());
    this.setState({ alarm, picking: alarm !== null && this.getSnapshot().picking });
  }

  /** "静音": the duration picker. */
  openPicker(): void {
    if (this.getSnapshot().alarm !== null) this.setState({ picking: true });
  }

  closePicker(): void {
    this.setState({ picking: false });
  }

  /** A choice of the picker: the alarm is muted for that long, wherever it sounds. */
  async chooseDuration(durationMs: number): Promise<void> {
    const alarm = this.getSnapshot().alarm;
    this.setState({ picking: false });
    if (alarm === null) return;
    if (alarm.alert !== undefined) this.screen.mute(alarm.alert, durationMs);
    else await this.services.silence(alarm.alertId, durationMs);
    await this.check();
  }

  /** "处理": the screen's remark dialog for the alert. */
  handle(): void {
    const alert = this.getSnapshot().alarm?.alert;
    if (alert !== undefined) this.screen.handle(alert);
  }
}
