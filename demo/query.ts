/**
 * The part of Nightscout's REST query language the v1 reads use: `find[field]=v` and
 * `find[field][$op]=v`, with numeric fields read by parseInt (so an ISO text becomes its year),
 * Mongo's comparison rules, a default date window, and `count` applied after the filter.
 */
export type Doc = Readonly<Record<string, unknown>>;

const OPERATORS = ['$eq', '$ne', '$gt', '$gte', '$lt', '$lte'] as const;
type Operator = (typeof OPERATORS)[number];

export interface Clause {
  readonly field: string;
  readonly op: Operator;
  readonly value: number | string;
}

export interface QueryRules {
  /** Fields whose query values are parsed as integers, as the server's walker does. */
  readonly integerFields: readonly string[];
  /** The field that gets the default window when the query names no date. */
  readonly dateField: string;
  /** Whether that field holds epoch milliseconds (entries) or ISO text (treatments, device status). */
  readonly epochDates: boolean;
  readonly defaultCount: number;
}

export const DEFAULT_WINDOW_MS = 4 * 24 * 3600_000;

const FIND_KEY = /^find\[([^\]]+)\](?:\[([^\]]+)\])?$/;

function isOperator(s: string): s is Operator {
  return (OPERATORS as readonly string[]).includes(s);
}

export function parseFind(params: URLSearchParams, rules: QueryRules): Clause[] {
  const clauses: Clause[] = [];
  for (const [key, raw] of params) {
    const m = FIND_KEY.exec(key);
    if (!m?.[1]) continue;
    const field = m[1];
    const op = m[2] ?? '$eq';
    // Other Mongo operators ($in, $regex, ...) are not needed by any reader here.
    if (!isOperator(op)) continue;
    clauses.push({ field, op, value: rules.integerFields.includes(field) ? Number.parseInt(raw) : raw });
  }
  return clauses;
}

/** The server adds a lower bound when the query constrains neither the date field nor dateString. */
export function withDefaultWindow(clauses: readonly Clause[], rules: QueryRules, now: number): Clause[] {
  if (clauses.some((c) => c.field === rules.dateField || c.field === 'dateString')) return [...clauses];
  const since = now - DEFAULT_WINDOW_MS;
  return [
    ...clauses,
    { field: rules.dateField, op: '$gte', value: rules.epochDates ? since : new Date(since).toISOString() },
  ];
}

function compare(a: unknown, b: number | string): number | undefined {
  // Mongo compares only within a type bracket; NaN matches no ordinary number.
  if (typeof a === 'number' && typeof b === 'number') return Number.isNaN(b) ? undefined : a - b;
  if (typeof a === 'string' && typeof b === 'string') return a < b ? -1 : a > b ? 1 : 0;
  return undefined;
}

function holds(doc: Doc, c: Clause): boolean {
  const d = compare(doc[c.field], c.value);
  switch (c.op) {
    case '$eq':
      return d === 0;
    case '$ne':
      return d !== 0;
    case '$gt':
      return d !== undefined && d > 0;
    case '$gte':
      return d !== undefined && d >= 0;
    case '$lt':
      return d !== undefined && d < 0;
    case '$lte':
      return d !== undefined && d <= 0;
  }
}

/** `count` as parseInt reads it; 0 means no limit to Mongo, a negative limit counts like its size. */
export function parseCount(raw: string | null, fallback: number): number {
  if (raw === null || raw === '') return fallback;
  const n = Number.parseInt(raw);
  if (Number.isNaN(n)) return fallback;
  return n === 0 ? Number.POSITIVE_INFINITY : Math.abs(n);
}

/** Takes matching documents from a newest-first source until `count` of them are found. */
export function select(
  source: Iterable<Doc>,
  params: URLSearchParams,
  rules: QueryRules,
  now: number,
): Doc[] {
  const clauses = withDefaultWindow(parseFind(params, rules), rules, now);
  const count = parseCount(params.get('count'), rules.defaultCount);
  const out: Doc[] = [];
  for (const doc of source) {
    if (out.length >= count) break;
    if (clauses.every((c) => holds(doc, c))) out.push(doc);
  }
  return out;
}
