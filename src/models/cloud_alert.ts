import {
  asObjectArray,
  isJsonObject,
  JsonShapeError,
  optArray,
  optText,
  type JsonObject,
} from '../utils/json_reader';
import { HandleRecord } from './handle_record';

/** Severity rank: lower is more severe; an unknown level sorts after all known ones. */
export function levelRank(level: string): number {
  switch (level) {
    case 'critical':
      return 0;
    case 'warning':
      return 1;
    case 'notice':
      return 2;
    case 'pause':
      return 3;
    default:
      return 9;
  }
}

/** The largest distance from the epoch a Date can hold. */
const MAX_DATE_MS = 8.64e15;

function pad(n: number, width = 2): string {
  return String(n).padStart(width, '0');
}

/** yyyy-MM-ddTHH:mm:ss.SSS in the phone's local time, without a zone designator. */
export function localIsoText(d: Date): string {
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`
  );
}

/** The text of an object's "$date" or "date" member; a member that is neither text nor number throws. */
function dateMember(o: JsonObject): string | undefined {
  for (const key of ['$date', 'date']) {
    const v = o[key];
    if (v === undefined || v === null) continue;
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isFinite(v)) return String(v);
    throw new JsonShapeError(`数据格式错误：字段 ${key} 应为文本或数字`);
  }
  return undefined;
}

/** Every field of the record, as its constructor takes them. */
export type CloudAlertFields = Omit<CloudAlert, 'toJson'>;

/** One alert as the cloud service reports it; changes are made by building a new one. */
export class CloudAlert {
  readonly id: string;
  readonly rule_id: string;
  readonly level: string;
  readonly title: string;
  readonly content: string;
  readonly status: string;
  readonly triggered_at: string;
  readonly resolved_at: string | undefined;
  readonly handles: readonly HandleRecord[];

  constructor(fields: CloudAlertFields) {
    this.id = fields.id;
    this.rule_id = fields.rule_id;
    this.level = fields.level;
    this.title = fields.title;
    this.content = fields.content;
    this.status = fields.status;
    this.triggered_at = fields.triggered_at;
    this.resolved_at = fields.resolved_at;
    this.handles = Object.freeze([...fields.handles]);
    Object.freeze(this);
  }

  /**
   * A time as text: texts unchanged, integer milliseconds as local time, {"$date"} or {"date"}
   * as their member's text; anything else is the current local time.
   */
  static _parseTime(v: unknown, now: () => Date = () => new Date()): string {
    if (typeof v === 'string') return v;
    if (typeof v === 'number' && Number.isSafeInteger(v) && Math.abs(v) <= MAX_DATE_MS)
      return localIsoText(new Date(v));
    if (isJsonObject(v)) {
      const member = dateMember(v);
      if (member !== undefined) return member;
    }
    return localIsoText(now());
  }

  /** Reads one alert object; a member of the wrong kind throws, failing the list it came in. */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): CloudAlert {
    const resolved = json['resolved_at'];
    return new CloudAlert({
      id: optText(json, '_id') ?? optText(json, 'id') ?? '',
      rule_id: optText(json, 'rule_id') ?? '',
      level: optText(json, 'level') ?? 'notice',
      title: optText(json, 'title') ?? '',
      content: optText(json, 'content') ?? '',
      status: optText(json, 'status') ?? 'active',
      triggered_at: CloudAlert._parseTime(json['triggered_at'], now),
      resolved_at:
        resolved === undefined || resolved === null ? undefined : CloudAlert._parseTime(resolved, now),
      handles: asObjectArray(optArray(json, 'handles') ?? [], 'handles').map((h) => HandleRecord.fromJson(h)),
    });
  }

  /** The cloud's form of the alert. */
  toJson(): Record<string, unknown> {
    return {
      _id: this.id,
      rule_id: this.rule_id,
      level: this.level,
      title: this.title,
      content: this.content,
      status: this.status,
      triggered_at: this.triggered_at,
      resolved_at: this.resolved_at ?? null,
      handles: this.handles.map((h) => h.toJson()),
    };
  }
}
