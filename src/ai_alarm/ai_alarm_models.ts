import { AppError } from '../utils/errors';
import { isJsonObject, type JsonObject } from '../utils/json_reader';
import { formatDouble, JsonDouble, type JsonWritable } from '../utils/json_writer';
import { isMinuteOfDay, periodFrom } from './clock_period';

// Each member is stored as its own name.

/** Life state of an AI alarm; the member order is the order of labels and colours. */
export const AiAlarmStatus = {
  active: 'active',
  firing: 'firing',
  handled: 'handled',
  stopped: 'stopped',
  finished: 'finished',
  expired: 'expired',
} as const;
export type AiAlarmStatus = (typeof AiAlarmStatus)[keyof typeof AiAlarmStatus];

export const AlarmSoundType = { gentle: 'gentle', warning: 'warning' } as const;
export type AlarmSoundType = (typeof AlarmSoundType)[keyof typeof AlarmSoundType];

export const AlarmConditionType = {
  below: 'below',
  above: 'above',
  rapidDrop: 'rapidDrop',
  rapidRise: 'rapidRise',
} as const;
export type AlarmConditionType = (typeof AlarmConditionType)[keyof typeof AlarmConditionType];

export const AiAlarmStatusX = {
  values: Object.values(AiAlarmStatus),
  /** Exact and case-sensitive; anything else is active. */
  fromName: (name: string | undefined): AiAlarmStatus => {
    switch (name) {
      case 'firing':
      case 'handled':
      case 'stopped':
      case 'finished':
      case 'expired':
        return name;
      default:
        return 'active';
    }
  },
} as const satisfies { values: readonly AiAlarmStatus[]; fromName(name: string | undefined): AiAlarmStatus };

export const AlarmSoundTypeX = {
  values: Object.values(AlarmSoundType),
  fromName: (name: string | undefined): AlarmSoundType => {
    return name === 'gentle' ? 'gentle' : 'warning';
  },
} as const satisfies {
  values: readonly AlarmSoundType[];
  fromName(name: string | undefined): AlarmSoundType;
};

export const AlarmConditionTypeX = {
  values: Object.values(AlarmConditionType),
  /** The service is asked for snake case, the store writes member names: both are read. */
  fromName: (name: string | undefined): AlarmConditionType => {
    switch (name) {
      case 'above':
        return 'above';
      case 'rapid_drop':
      case 'rapidDrop':
        return 'rapidDrop';
      case 'rapid_rise':
      case 'rapidRise':
        return 'rapidRise';
      default:
        return 'below';
    }
  },
} as const satisfies {
  values: readonly AlarmConditionType[];
  fromName(name: string | undefined): AlarmConditionType;
};

/** A stored record that cannot be read; the whole list it belongs to then reads as empty. */
export class AiAlarmFormatError extends AppError {}

function optString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new AiAlarmFormatError(`AI警报字段 ${key} 应为文本`);
  return v;
}

function optNumber(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new AiAlarmFormatError(`AI警报字段 ${key} 应为数字`);
  return v;
}

function optInt(o: JsonObject, key: string): number | undefined {
  const v = optNumber(o, key);
  return v === undefined ? undefined : Math.trunc(v);
}

function optBoolean(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw new AiAlarmFormatError(`AI警报字段 ${key} 应为布尔值`);
  return v;
}

function optTime(o: JsonObject, key: string): Date | undefined {
  const ms = optInt(o, key);
  if (ms === undefined) return undefined;
  const d = new Date(ms);
  if (Number.isNaN(d.getTime())) throw new AiAlarmFormatError(`AI警报字段 ${key} 超出时间范围`);
  return d;
}

/** A time of day outside the clock reads as none: the alarm then keeps its stored period. */
function optMinuteOfDay(o: JsonObject, key: string): number | undefined {
  const n = optNumber(o, key);
  return n !== undefined && isMinuteOfDay(n) ? n : undefined;
}

/** One condition of an alarm; glucose values in mmol/L. */
export class AlarmCondition {
  constructor(
    readonly type: AlarmConditionType,
    /** Threshold (below, above) or amount of change (rapid types); absent: each user's default. */
    readonly value?: number,
    /** Window of a rapid condition; absent: 5. */
    readonly windowMinutes?: number,
  ) {
    Object.freeze(this);
  }

  toMap(): { type: string; value: JsonDouble | null; windowMinutes: number | null } {
    return {
      type: this.type,
      value: this.value === undefined ? null : new JsonDouble(this.value),
      windowMinutes: this.windowMinutes ?? null,
    };
  }

  static fromMap(o: JsonObject): AlarmCondition {
    const window = optNumber(o, 'windowMinutes');
    if (window !== undefined && !Number.isInteger(window)) {
      throw new AiAlarmFormatError('AI警报条件的 windowMinutes 应为整数');
    }
    return new AlarmCondition(
      AlarmConditionTypeX.fromName(optString(o, 'type')),
      optNumber(o, 'value'),
      window,
    );
  }

  /** One line for the user: "血糖低于 5.0", "5分钟内下降≥1.0". */
  describe(): string {
    switch (this.type) {
      case 'below':
        return `血糖低于 ${this.value === undefined ? '-' : formatDouble(this.value)}`;
      case 'above':
        return `血糖高于 ${this.value === undefined ? '-' : formatDouble(this.value)}`;
      case 'rapidDrop':
        return `${this.windowMinutes ?? 5}分钟内下降≥${formatDouble(this.value ?? 1.0)}`;
      case 'rapidRise':
        return `${this.windowMinutes ?? 5}分钟内上升≥${formatDouble(this.value ?? 1.0)}`;
    }
  }

  /** Every condition's description, as alarms list them everywhere. */
  static describeAll(conditions: readonly AlarmCondition[]): string {
    return conditions.map((c) => c.describe()).join(' 或 ');
  }
}

export interface AiAlarmFields {
  readonly id: string;
  readonly name: string;
  readonly originalText: string;
  readonly conditions: readonly AlarmCondition[];
  readonly durationMinutes: number;
  readonly expireAt: Date;
  readonly maxTriggers: number;
  readonly triggerCount: number;
  readonly reAlertMinutes: number;
  readonly soundType: AlarmSoundType;
  readonly status: AiAlarmStatus;
  readonly createdAt: Date;
  readonly lastAlertAt?: Date;
  readonly lastConditionMet?: boolean;
  readonly lastTriggerDesc?: string;
  /** The time of day, in minutes after local midnight, at which the carer said the period ends. */
  readonly endMinuteOfDay?: number;
}

/** What the engine changes on an alarm; everything else is fixed when the alarm is built. */
export type AiAlarmProgress = Partial<
  Pick<AiAlarmFields, 'status' | 'triggerCount' | 'lastAlertAt' | 'lastConditionMet' | 'lastTriggerDesc'>
>;

/** One stored AI alarm. Immutable: a change is a copy made with `copyWith`. */
export class AiAlarm implements AiAlarmFields {
  readonly id: string;
  readonly name: string;
  readonly originalText: string;
  readonly conditions: readonly AlarmCondition[];
  readonly durationMinutes: number;
  readonly expireAt: Date;
  readonly maxTriggers: number;
  readonly triggerCount: number;
  readonly reAlertMinutes: number;
  readonly soundType: AlarmSoundType;
  readonly status: AiAlarmStatus;
  readonly createdAt: Date;
  readonly lastAlertAt?: Date;
  readonly lastConditionMet?: boolean;
  readonly lastTriggerDesc?: string;
  readonly endMinuteOfDay?: number;

  constructor(f: AiAlarmFields) {
    this.id = f.id;
    this.name = f.name;
    this.originalText = f.originalText;
    this.conditions = Object.freeze([...f.conditions]);
    this.durationMinutes = f.durationMinutes;
    this.expireAt = new Date(f.expireAt.getTime());
    this.maxTriggers = f.maxTriggers;
    this.triggerCount = f.triggerCount;
    this.reAlertMinutes = f.reAlertMinutes;
    this.soundType = f.soundType;
    this.status = f.status;
    this.createdAt = new Date(f.createdAt.getTime());
    if (f.lastAlertAt !== undefined) this.lastAlertAt = new Date(f.lastAlertAt.getTime());
    if (f.lastConditionMet !== undefined) this.lastConditionMet = f.lastConditionMet;
    if (f.lastTriggerDesc !== undefined) this.lastTriggerDesc = f.lastTriggerDesc;
    if (f.endMinuteOfDay !== undefined) this.endMinuteOfDay = f.endMinuteOfDay;
    Object.freeze(this);
  }

  get isActive(): boolean {
    return this.status === 'active' || this.status === 'firing';
  }

  /** Milliseconds left of the monitoring period, never negative. */
  get remaining(): number {
    return Math.max(0, this.expireAt.getTime() - Date.now());
  }

  /** A copy with the engine's fields changed; a key given as undefined clears that field. */
  copyWith(progress: AiAlarmProgress): AiAlarm {
    return new AiAlarm({ ...this, ...progress });
  }

  /**
   * A fresh alarm from this one's settings: a new id and period, no history of its own. A period
   * said as a time of day ends at that time again.
   */
  cloneForReAdd(newId: string): AiAlarm {
    const now = new Date();
    const period = periodFrom(now, this.durationMinutes, this.endMinuteOfDay);
    return new AiAlarm({
      id: newId,
      name: this.name,
      originalText: this.originalText,
      conditions: this.conditions.map((c) => new AlarmCondition(c.type, c.value, c.windowMinutes)),
      durationMinutes: period.durationMinutes,
      expireAt: period.expireAt,
      endMinuteOfDay: this.endMinuteOfDay,
      maxTriggers: this.maxTriggers,
      triggerCount: 0,
      reAlertMinutes: this.reAlertMinutes < 1 ? 5 : this.reAlertMinutes,
      soundType: this.soundType,
      status: 'active',
      createdAt: now,
    });
  }

  /**
   * All fifteen keys in their stored order, null for an absent value; then the period's end of
   * day, only when the carer said one, so every other alarm is stored as before.
   */
  toMap(): { readonly [key: string]: JsonWritable } {
    const map: Record<string, JsonWritable> = {
      id: this.id,
      name: this.name,
      originalText: this.originalText,
      conditions: this.conditions.map((c) => c.toMap()),
      durationMinutes: this.durationMinutes,
      expireAt: this.expireAt.getTime(),
      maxTriggers: this.maxTriggers,
      triggerCount: this.triggerCount,
      reAlertMinutes: this.reAlertMinutes,
      soundType: this.soundType,
      status: this.status,
      createdAt: this.createdAt.getTime(),
      lastAlertAt: this.lastAlertAt?.getTime() ?? null,
      lastConditionMet: this.lastConditionMet ?? null,
      lastTriggerDesc: this.lastTriggerDesc ?? null,
    };
    if (this.endMinuteOfDay !== undefined) map.endMinuteOfDay = this.endMinuteOfDay;
    return map;
  }

  /** Reads a stored alarm; missing keys take their defaults, a malformed one throws. */
  static fromMap(o: JsonObject): AiAlarm {
    const id = o.id;
    if (typeof id !== 'string') throw new AiAlarmFormatError('AI警报缺少 id');
    const conditions = o.conditions;
    if (conditions !== undefined && conditions !== null && !Array.isArray(conditions)) {
      throw new AiAlarmFormatError('AI警报字段 conditions 应为数组');
    }
    return new AiAlarm({
      id,
      name: optString(o, 'name') ?? 'AI警报',
      originalText: optString(o, 'originalText') ?? '',
      conditions: ((conditions ?? []) as unknown[])
        .filter(isJsonObject)
        .map((c) => AlarmCondition.fromMap(c)),
      durationMinutes: optInt(o, 'durationMinutes') ?? 120,
      expireAt: optTime(o, 'expireAt') ?? new Date(0),
      maxTriggers: optInt(o, 'maxTriggers') ?? 3,
      triggerCount: optInt(o, 'triggerCount') ?? 0,
      reAlertMinutes: optInt(o, 'reAlertMinutes') ?? 5,
      soundType: AlarmSoundTypeX.fromName(optString(o, 'soundType')),
      status: AiAlarmStatusX.fromName(optString(o, 'status')),
      createdAt: optTime(o, 'createdAt') ?? new Date(0),
      lastAlertAt: optTime(o, 'lastAlertAt'),
      lastConditionMet: optBoolean(o, 'lastConditionMet'),
      lastTriggerDesc: optString(o, 'lastTriggerDesc'),
      endMinuteOfDay: optMinuteOfDay(o, 'endMinuteOfDay'),
    });
  }
}

/** What a parse assumed or adjusted beyond the sentence's own words. */
export interface IntentExtras {
  /** The period ends at this time of day (minutes after local midnight), counted again when the alarm is added. */
  readonly endMinuteOfDay?: number;
  /** Short texts for the preview: "按默认低血糖阈值 3.9", "窗口按 120 分钟", "到 明天 07:00". */
  readonly notes?: readonly string[];
}

/** The outcome of parsing a sentence; never stored. */
export class ParsedIntent {
  readonly endMinuteOfDay?: number;
  readonly notes: readonly string[];

  constructor(
    readonly name: string,
    readonly conditions: readonly AlarmCondition[],
    readonly durationMinutes: number,
    readonly maxTriggers: number,
    readonly reAlertMinutes: number,
    readonly soundType: AlarmSoundType,
    /** "本地规则" or "AI". */
    readonly source: string,
    extras: IntentExtras = {},
  ) {
    this.conditions = Object.freeze([...conditions]);
    if (extras.endMinuteOfDay !== undefined) this.endMinuteOfDay = extras.endMinuteOfDay;
    this.notes = Object.freeze([...(extras.notes ?? [])]);
    Object.freeze(this);
  }

  /** The preview of a parsed sentence: three lines, and a fourth with what was assumed. */
  get summary(): string {
    const sound = this.soundType === 'gentle' ? '轻柔声音（预警声音）' : '警告声音（紧急声音）';
    const lines =
      `条件：${AlarmCondition.describeAll(this.conditions)}\n` +
      `时长：${this.durationMinutes} 分钟｜最多触发 ${this.maxTriggers} 次\n` +
      `未处理每 ${this.reAlertMinutes} 分钟重报｜声音：${sound}（${this.source}解析）`;
    return this.notes.length === 0 ? lines : `${lines}\n说明：${this.notes.join('｜')}`;
  }
}
