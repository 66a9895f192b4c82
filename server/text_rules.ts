/** Characters that no stored text may hold: they forge lines, reorder what a reader sees, or are not text. */
const CONTROL = /\p{Cc}/u;
const LONE_SURROGATE = /\p{Cs}/u;
// Bidirectional embeddings, overrides, isolates and marks.
const BIDI = /[\u061c\u200e\u200f\u202a-\u202e\u2066-\u2069]/u;
export const UNIT_SEPARATOR = '\u001f';
// Line and paragraph separators break a shown line; zero-width characters make two names look alike.
const INVISIBLE_IN_NAMES = /[\u2028\u2029\u200b-\u200d\u2060\ufeff]/u;

/**
 * True when `text` is plain text fit to store and show: well-formed Unicode without control or
 * bidirectional characters. `separators` unit separators are let through (a handling note packs
 * the handler's name and the remark around one).
 */
export function isCleanText(text: string, separators = 0): boolean {
  if (LONE_SURROGATE.test(text) || BIDI.test(text)) return false;
  const parts = text.split(UNIT_SEPARATOR);
  if (parts.length - 1 > separators) return false;
  return !parts.some((p) => CONTROL.test(p));
}

/** True when `text` is clean text that also shows as what it is on one line: fit for names and versions. */
export function isCleanName(text: string): boolean {
  return isCleanText(text) && !INVISIBLE_IN_NAMES.test(text);
}

/** A client's text made safe for one log line: control and format characters escaped, cut short. */
export function forLog(text: string, max = 120): string {
  const escaped = text.replace(
    /[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu,
    (ch) => `\\u${(ch.codePointAt(0) ?? 0).toString(16).padStart(4, '0')}`,
  );
  return escaped.length > max ? `${escaped.slice(0, max)}…` : escaped;
}
