import { asObject, optArray, optBool, optNumber, optText } from '../utils/json_reader';
import { MINUTE_MS } from '../utils/time_units';

export type DeviceKind = 'phone' | 'tablet' | 'computer';

const KIND_TEXTS: Readonly<Record<DeviceKind, string>> = { phone: '手机', tablet: '平板', computer: '电脑' };
/** A device not heard from for longer than this cannot be counted on to wake anyone. */
export const DEVICE_SILENT_MS = 5 * 60_000;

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
    );
  }

  get silent(): boolean {
    return this.ageMs > DEVICE_SILENT_MS;
  }

  /** Able to alarm as of its last report, and that report recent enough to count. */
  get ableNow(): boolean {
    return this.canAlarm && !this.silent;
  }

  /** "妈妈的手机 · 1分钟前 · 可以报警" or "爸爸的电脑 · 42分钟前 · 无法报警（浏览器未允许声音）". */
  get line(): string {
    const who = `${this.nickName !== '' ? this.nickName : '护理者'}的${KIND_TEXTS[this.deviceKind]}`;
    const minutes = Math.floor(this.ageMs / MINUTE_MS);
    const age = minutes < 1 ? '刚刚' : `${minutes}分钟前`;
    return `${who} · ${age} · ${this.stateText}`;
  }

  private get stateText(): string {
    if (this.ableNow) return '可以报警';
    const why = this.reasons.length > 0 ? this.reasons : this.silent ? ['超过5分钟未报告'] : [];
    return why.length > 0 ? `无法报警（${why.join('，')}）` : '无法报警';
  }
}
