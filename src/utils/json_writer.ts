/**
 * JSON text with a say over how numbers look: JavaScript writes the double 5 as "5", but stored
 * records and display texts want "5.0", so doubles travel wrapped in `JsonDouble`.
 */
export class JsonDouble {
  constructor(readonly value: number) {}
}

/** Shortest round-trip decimal form with at least one fractional digit (5 → "5.0", 4.5 → "4.5"). */
export function formatDouble(value: number): string {
  if (Number.isNaN(value)) return 'NaN';
  if (!Number.isFinite(value)) return value > 0 ? 'Infinity' : '-Infinity';
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

export type JsonWritable =
  | string
  | number
  | boolean
  | null
  | JsonDouble
  | readonly JsonWritable[]
  | { readonly [key: string]: JsonWritable };

/** Compact JSON (no whitespace), keys in insertion order, non-ASCII characters as themselves. */
export function encodeJson(value: JsonWritable): string {
  if (value instanceof JsonDouble) {
    // JSON has no spelling for the non-finite doubles.
    return Number.isFinite(value.value) ? formatDouble(value.value) : 'null';
  }
  if (Array.isArray(value)) return `[${value.map((v: JsonWritable) => encodeJson(v)).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const members = Object.entries(value).map(([k, v]) => `${JSON.stringify(k)}:${encodeJson(v)}`);
    return `{${members.join(',')}}`;
  }
  return JSON.stringify(value);
}
