import { localIsoText } from '../models/cloud_alert';
import { HttpClient } from '../platform/http';
import { AppError } from '../utils/errors';
import { isJsonObject, parseJsonObject, type JsonObject } from '../utils/json_reader';
import { AlarmCondition, AlarmConditionTypeX, AlarmSoundTypeX, ParsedIntent } from './ai_alarm_models';
import { AiAlarmStore, type AiConfig } from './ai_alarm_store';
import type { ParseContext } from './alarm_thresholds';
import { parseWithLocalRules } from './ai_local_rules';

/** An answer of the chat-completions service in a shape that cannot be used. */
export class AiAnswerError extends AppError {}

const CONNECT_TIMEOUT_MS = 15_000;
const RECEIVE_TIMEOUT_MS = 60_000;

const SYSTEM_PROMPT_HEAD = '你是血糖监控App的警报配置助手。把用户的一句话解析成警报JSON。\n\n当前时间：';
const SYSTEM_PROMPT_TAIL =
  '\n\n只输出JSON，不要任何其他文字，格式：\n' +
  '{"name":"简短名称(8字内)","conditions":[{"type":"below|above|rapid_drop|rapid_rise","value":数值或null,"windowMinutes":数值或null}],"durationMinutes":数值,"maxTriggers":数值,"reAlertMinutes":数值,"soundType":"gentle|warning"}\n' +
  '\n' +
  '规则：\n' +
  '- below/above：value 为血糖值(mmol/L)；rapid_drop/rapid_rise：value 为变化幅度(默认1.0)，windowMinutes 为比较窗口分钟(默认5)\n' +
  '- durationMinutes：监控时长分钟数，未说默认120\n' +
  '- maxTriggers：最多触发次数，未说默认3；说"一直/反复/不停"则为999\n' +
  '- reAlertMinutes：触发后未处理的重报间隔分钟，默认5\n' +
  '- soundType：说"轻/轻柔/柔和"为gentle，否则warning';

const FENCE = /```(?:json)?\s*([\s\S]*?)```/;

export function systemMessage(now: Date): string {
  // Local date and time to the millisecond; this clock has no microseconds to add.
  return SYSTEM_PROMPT_HEAD + localIsoText(now).replace('T', ' ') + SYSTEM_PROMPT_TAIL;
}

function wrongType(key: string, expected: string): AiAnswerError {
  return new AiAnswerError(`AI 应答中的 ${key} 应为${expected}`);
}

function numberOrNull(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw wrongType(key, '数字');
  return v;
}

function textOrNull(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongType(key, '文本');
  return v;
}

function clampedInt(o: JsonObject, key: string, fallback: number, min: number, max: number): number {
  const v = numberOrNull(o, key);
  const n = v === undefined ? fallback : Math.trunc(v);
  return Math.min(max, Math.max(min, n));
}

/** One condition of the service's answer, or undefined when it is to be skipped. */
function conditionFromJson(o: JsonObject): AlarmCondition | undefined {
  const type = AlarmConditionTypeX.fromName(textOrNull(o, 'type'));
  let value = numberOrNull(o, 'value');
  const rawWindow = numberOrNull(o, 'windowMinutes');
  // A number JSON can spell but no double holds (1e999) would be stored as null: no value.
  if (value !== undefined && !Number.isFinite(value)) return undefined;
  let window = rawWindow === undefined || !Number.isFinite(rawWindow) ? undefined : Math.trunc(rawWindow);
  if (type === 'below' || type === 'above') {
    if (value === undefined || !(value > 0)) return undefined;
  } else {
    value ??= 1.0;
    window ??= 5;
  }
  return new AlarmCondition(type, value, window);
}

/** Turns alarm sentences into intents: by the configured chat-completions service, else by the local rules. */
export class AiIntentParser {
  private constructor() {}

  static loadConfig(): Promise<AiConfig> {
    return AiAlarmStore.instance.loadAiConfig();
  }

  /** Both a key and a model are stored and not empty; the address is not looked at. */
  static async isConfigured(): Promise<boolean> {
    const c = await AiIntentParser.loadConfig();
    return !!c.apiKey && !!c.model;
  }

  static parseWithLocalRules(text: string, context: ParseContext): ParsedIntent {
    return parseWithLocalRules(text, context);
  }

  /**
   * An intent with at least one condition, or undefined; the service's failures stay here.
   * `context` (the time, the account's thresholds) is for the local rules.
   */
  static async parse(text: string, context: ParseContext): Promise<ParsedIntent | undefined> {
    const trimmed = text.trim();
    if (trimmed === '') return undefined;
    let result: ParsedIntent | undefined;
    if (await AiIntentParser.isConfigured()) {
      result = await AiIntentParser.parseWithAi(trimmed).catch(() => undefined);
    }
    result ??= AiIntentParser.parseWithLocalRules(trimmed, context);
    return result.conditions.length === 0 ? undefined : result;
  }

  /**
   * Asks the service. Resolves undefined when it answered without anything usable; rejects with
   * the HTTP layer's error or an `AiAnswerError`, neither of which carries the key or the address.
   */
  static async parseWithAi(text: string): Promise<ParsedIntent | undefined> {
    const config = await AiIntentParser.loadConfig();
    const baseUrl = (config.baseUrl ?? '').trim().replace(/\/+$/, '');
    const http = new HttpClient({
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
    });
    const response = await http.post(
      `${baseUrl}/chat/completions`,
      {
        model: (config.model ?? '').trim(),
        temperature: 0.2,
        messages: [
          { role: 'system', content: systemMessage(new Date()) },
          { role: 'user', content: text },
        ],
      },
      {
        headers: {
          Authorization: `Bearer ${(config.apiKey ?? '').trim()}`,
          'Content-Type': 'application/json',
        },
      },
    );
    const body = response.data;
    if (!isJsonObject(body)) throw new AiAnswerError('AI 服务的应答不是 JSON 对象');
    const choices = body.choices;
    if (!Array.isArray(choices) || choices.length === 0) return undefined;
    const first: unknown = choices[0];
    if (first === null || first === undefined) return undefined;
    if (!isJsonObject(first)) throw wrongType('choices[0]', ' JSON 对象');
    const message = first.message;
    if (message === null || message === undefined) return undefined;
    if (!isJsonObject(message)) throw wrongType('message', ' JSON 对象');
    const content = message.content;
    if (typeof content !== 'string' || content === '') return undefined;
    return AiIntentParser._intentFromJson(AiIntentParser._extractJson(content));
  }

  /** The JSON object in a model's answer: plain, inside a code fence, or amid prose. */
  static _extractJson(text: string): JsonObject | undefined {
    let t = text.trim();
    const fenced = FENCE.exec(t);
    if (fenced) t = (fenced[1] ?? '').trim();
    const whole = parseJsonObject(t);
    if (whole) return whole;
    const start = t.indexOf('{');
    const end = t.lastIndexOf('}');
    if (start < 0 || start >= end) return undefined;
    return parseJsonObject(t.slice(start, end + 1));
  }

  /** Validates and clamps the service's object; throws on a value of the wrong JSON type. */
  static _intentFromJson(o: JsonObject | undefined): ParsedIntent | undefined {
    if (!o) return undefined;
    const list = Array.isArray(o.conditions) ? (o.conditions as unknown[]) : [];
    const conditions: AlarmCondition[] = [];
    for (const element of list) {
      if (!isJsonObject(element)) continue;
      const c = conditionFromJson(element);
      if (c) conditions.push(c);
    }
    if (conditions.length === 0) return undefined;
    const name = textOrNull(o, 'name')?.trim();
    const sound = o.soundType;
    return new ParsedIntent(
      name ? name : 'AI警报',
      conditions,
      clampedInt(o, 'durationMinutes', 120, 1, 10080),
      clampedInt(o, 'maxTriggers', 3, 1, 999),
      clampedInt(o, 'reAlertMinutes', 5, 1, 120),
      AlarmSoundTypeX.fromName(typeof sound === 'string' ? sound : undefined),
      'AI',
    );
  }
}
