import { AppError } from './errors';

/**
 * Small typed readers for JSON from outside. Each gives undefined for a missing or null member
 * and throws a `JsonShapeError` for a member of the wrong kind, so a malformed answer fails
 * loudly instead of flowing on as a cast.
 */
export type JsonObject = Readonly<Record<string, unknown>>;

export class JsonShapeError extends AppError {}

export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** The JSON object a text holds; undefined for no text, text that is not JSON, or another kind. */
export function parseJsonObject(text: string | undefined): JsonObject | undefined {
  if (text === undefined || text === '') return undefined;
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : undefined;
  } catch {
    return undefined;
  }
}

function wrongKind(key: string, expected: string): JsonShapeError {
  return new JsonShapeError(`数据格式错误：字段 ${key} 应为${expected}`);
}

export function asObject(v: unknown, what: string): JsonObject {
  if (!isJsonObject(v)) throw new JsonShapeError(`数据格式错误：${what}应为 JSON 对象`);
  return v;
}

/** An array whose every element is a JSON object. */
export function asObjectArray(v: unknown, what: string): JsonObject[] {
  if (!Array.isArray(v)) throw new JsonShapeError(`数据格式错误：${what}应为 JSON 数组`);
  return v.map((e, i) => asObject(e, `${what}第 ${i + 1} 项`));
}

export function optText(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw wrongKind(key, '文本');
  return v;
}

export function optNumber(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw wrongKind(key, '数字');
  return v;
}

export function optBool(o: JsonObject, key: string): boolean | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'boolean') throw wrongKind(key, '布尔值');
  return v;
}

export function optObject(o: JsonObject, key: string): JsonObject | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!isJsonObject(v)) throw wrongKind(key, ' JSON 对象');
  return v;
}

export function optArray(o: JsonObject, key: string): readonly unknown[] | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (!Array.isArray(v)) throw wrongKind(key, ' JSON 数组');
  return v as readonly unknown[];
}
