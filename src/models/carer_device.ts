import { asObject, optArray, optBool, optNumber, optText } from '../utils/json_reader';
import { MINUTE_MS } from '../utils/time_units';

export type DeviceKind = 'phone' | 'tablet' | 'computer';

const KIND_TEXTS: Readonly<Record<DeviceKind, string>> = { phone: '手机', tablet: '平板', computer: '电脑' };
/** A device not heard from for longer than this cannot be counted on to wake anyone. */
export const DEVICE_SILENT_MS = 5 * 60_000;

/** "刚刚", "42分钟前", "3小时前", "2天前". */
function ageText(ageMs: number): string {
  const minutes = Math.floor(ageMs / MINUTE_MS);
  if (minutes < 1) return '刚刚';
  if (minutes < 60) return `${minutes}分钟前`;
  if (minutes < 24 * 60) return `${Math.floor(minutes / 60)}小时前`;
  return Number.isFinite(minutes) ? `${Math.floor(minutes / (24 * 60))}天前` : '很久以前';
}

/** One carer's device as the cloud service lists it. */
export class CarerDevice {
  constructor(
    readonly clientId: string,
    readonly nickName: string,
    readonly deviceKind: DeviceKind,
    readonly canAlarm: boolean,
    readonly reasons: readonly string[],
    /** How long ago the service last heard from it, by the service's clock. */
    readonly ageMs: number,
    /** Whether it can also alarm with its page hidden or its screen locked; undefined from older apps. */
    readonly canAlarmHidden: boolean | undefined = undefined,
    readonly hiddenGaps: readonly string[] = [],
    /** Whether the service pushes alerts to it; undefined from an older service. */
    readonly receivesPush: boolean | undefined = undefined,
  ) {}

  static fromJson(json: unknown): CarerDevice {
    const o = asObject(json, '护理者设备');
    const kind = optText(o, 'device_kind');
    return new CarerDevice(
      optText(o, 'client_id') ?? '',
      optText(o, 'nick_name') ?? '',
      kind === 'phone' || kind === 'tablet' ? kind : 'computer',
      optBool(o, 'can_alarm') ?? false,
      (optArray(o, 'reasons') ?? []).filter((r): r is string => typeof r === 'string'),
      optNumber(o, 'age_ms') ?? Number.POSITIVE_INFINITY,
      optBool(o, 'can_alarm_hidden'),
      (optArray(o, 'hidden_gaps') ?? []).filter((r): r is string => typeof r === 'string'),
      optBool(o, 'receives_push'),
    );
  }

  get silent(): boolean {
    return this.ageMs > DEVICE_SILENT_MS;
  }

  /** Able to alarm as of its last report, and that report recent enough to count. */
  get ableNow(): boolean {
    return this.canAlarm && !this.silent;
  }

  /** The carer it belongs to, as the sheet groups by: "妈妈", or "护理者" without a nickname. */
  get carer(): string {
    return this.nickName !== '' ? this.nickName : '护理者';
  }

  /** Able now, but not with its page hidden or its screen locked. */
  get onlyWhileOpen(): boolean {
    return this.ableNow && this.canAlarmHidden === false;
  }

  /** "妈妈的手机 · 1分钟前 · 可以报警" or "爸爸的电脑 · 42分钟前 · 无法报警（浏览器未允许声音）". */
  get line(): string {
    return `${this.carer}的${this.kindLine}`;
  }

  /** The line under its carer's name: "手机 · 1分钟前 · 可以报警". */
  get kindLine(): string {
    return `${KIND_TEXTS[this.deviceKind]} · ${ageText(this.ageMs)} · ${this.stateText}`;
  }

  /** "🔔 接收锁屏推送" for a device the service pushes to; "" otherwise. */
  get pushMark(): string {
    return this.receivesPush === true ? '🔔 接收锁屏推送' : '';
  }

  private get stateText(): string {
    if (this.onlyWhileOpen) {
      const gaps = this.hiddenGaps.length > 0 ? `（${this.hiddenGaps.join('，')}）` : '';
      return `可以报警 · 锁屏或页面隐藏时可能无法报警${gaps}`;
    }
    if (this.ableNow) return '可以报警';
    const why = this.reasons.length > 0 ? this.reasons : this.silent ? ['超过5分钟未报告'] : [];
    return why.length > 0 ? `无法报警（${why.join('，')}）` : '无法报警';
  }
}
