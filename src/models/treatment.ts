import { JsonShapeError, type JsonObject } from '../utils/json_reader';
import { signedDecimalText } from '../utils/number_text';
import { formatDateTime, readDateTime } from './date_time';
import { storedBool, storedNumber, storedObject, storedOptNumber, storedText } from './stored_fields';

export { BasalProfile, BasalProfilePoint, emptyBasalProfile } from './basal_profile';

export interface TreatmentInit {
  eventType?: string;
  created_at: Date;
  insulin?: number;
  carbs?: number;
  rate?: number;
  percent?: number | undefined;
  duration?: number;
  automatic?: boolean;
}

/** One entry of the site's treatments list. Immutable; `duration` is always in minutes. */
export class Treatment {
  readonly eventType: string;
  readonly created_at: Date;
  readonly insulin: number;
  readonly carbs: number;
  readonly rate: number;
  readonly percent: number | undefined;
  readonly duration: number;
  readonly automatic: boolean;

  constructor(init: TreatmentInit) {
    this.eventType = init.eventType ?? '';
    this.created_at = init.created_at;
    this.insulin = init.insulin ?? 0;
    this.carbs = init.carbs ?? 0;
    this.rate = init.rate ?? 0;
    this.percent = init.percent;
    this.duration = init.duration ?? 0;
    this.automatic = init.automatic ?? false;
    Object.freeze(this);
  }

  /** Uploaders send minutes, some send milliseconds; more than a day's minutes means milliseconds. */
  static normDurationMinutes(value: number | null | undefined): number {
    if (value === undefined || value === null) return 0;
    return value > 1440 ? value / 60000 : value;
  }

  /** A number stored as a number or as decimal text (older uploaders); other kinds give nothing. */
  static numField(map: JsonObject, key: string): number | undefined {
    const v = map[key];
    if (typeof v === 'number') return v;
    if (typeof v === 'string') {
      const n = signedDecimalText(v);
      if (n === undefined) throw new JsonShapeError(`数据格式错误：字段 ${key} 的文本不是数字`);
      return n;
    }
    return undefined;
  }

  toJson(): Record<string, unknown> {
    const json: Record<string, unknown> = {
      eventType: this.eventType,
      created_at: formatDateTime(this.created_at),
      insulin: this.insulin,
      carbs: this.carbs,
      rate: this.rate,
    };
    if (this.percent !== undefined) json.percent = this.percent;
    json.duration = this.duration;
    json.automatic = this.automatic;
    return json;
  }

  static fromJson(json: unknown): Treatment {
    const o = storedObject(json);
    return new Treatment({
      eventType: storedText(o, 'eventType', ''),
      created_at: readDateTime(o.created_at, () => new Date()),
      insulin: storedNumber(o, 'insulin', 0),
      carbs: storedNumber(o, 'carbs', 0),
      rate: storedNumber(o, 'rate', 0),
      percent: storedOptNumber(o, 'percent'),
      duration: storedNumber(o, 'duration', 0),
      automatic: storedBool(o, 'automatic', false),
    });
  }
}
