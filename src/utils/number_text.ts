// The two ways the data we read may write a number as text, each defined here once.

/** Signed decimal with optional fraction and exponent ("1.5", "-2", ".5", "1e3"), spaces around allowed. */
const SIGNED_DECIMAL = /^[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?$/;
/** Unsigned digits with an optional fraction ("120", "98.5"), spaces around allowed. */
const PLAIN_DECIMAL = /^\d+(\.\d+)?$/;

/** A number field that an uploader wrote as text (treatments, profiles); undefined when it is none. */
export function signedDecimalText(text: string): number | undefined {
  const t = text.trim();
  return SIGNED_DECIMAL.test(t) ? Number(t) : undefined;
}

/** A glucose value that old data holds as text, read as Nightscout's own pages read it. */
export function plainDecimalText(text: string): number | undefined {
  const t = text.trim();
  return PLAIN_DECIMAL.test(t) ? Number(t) : undefined;
}
