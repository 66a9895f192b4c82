import { isJsonObject, type JsonObject } from '../utils/json_reader';

/**
 * Lenient readers for our own stored records: a missing or unreadable value reads as the
 * record's default instead of failing, so one bad key never loses the rest of a record.
 */
export function storedObject(v: unknown): JsonObject {
  return isJsonObject(v) ? v : {};
}

export function storedNumber(o: JsonObject, key: string, fallback: number): number {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : fallback;
}

export function storedOptNumber(o: JsonObject, key: string): number | undefined {
  const v = o[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : undefined;
}

export function storedInt(o: JsonObject, key: string, fallback: number): number {
  return Math.trunc(storedNumber(o, key, fallback));
}

export function storedText(o: JsonObject, key: string, fallback: string): string {
  const v = o[key];
  return typeof v === 'string' ? v : fallback;
}

export function storedBool(o: JsonObject, key: string, fallback: boolean): boolean {
  const v = o[key];
  return typeof v === 'boolean' ? v : fallback;
}
