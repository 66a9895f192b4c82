/**
 * The text form of a date-time in stored records: extended ISO-8601 with always three digits of
 * milliseconds and "Z". A Date is an instant without a zone of its own, so records are written in
 * UTC; that way a record written in one zone reads back as the same instant in any other.
 */
export function formatDateTime(d: Date): string {
  return Number.isFinite(d.getTime()) ? d.toISOString() : new Date(0).toISOString();
}

/** Reads a stored date-time text back; anything unreadable gives `fallback`. */
export function readDateTime(v: unknown, fallback: () => Date): Date {
  if (typeof v !== 'string' || v === '') return fallback();
  const d = new Date(v);
  return Number.isNaN(d.getTime()) ? fallback() : d;
}
