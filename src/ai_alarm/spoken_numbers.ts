// Numbers as carers write and voice keyboards spell them: 4.5, 4点5, 四点五, 十二, 两. The
// expressions below are pieces for the sentence rules, which capture them and read the capture
// here; the sentence itself is never rewritten.

const DIGIT = '[一二两三四五六七八九]';
const ZERO = '[零〇]';
const DIGIT_VALUES: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const UNIT_VALUES: Readonly<Record<string, number>> = { 十: 10, 百: 100, 千: 1000 };

/**
 * A whole number in Chinese up to the thousands: 七, 十二, 二十五, 一百零五. Written by place, so
 * two digits in a row end the number ("四一直" is 四 followed by 一直).
 */
const CHINESE_INTEGER =
  `(?:${ZERO}|(?=[一二两三四五六七八九十])` +
  `(?:${DIGIT}千)?(?:${ZERO}?${DIGIT}百)?(?:${ZERO}?${DIGIT}?十)?(?:${ZERO}?${DIGIT})?)`;

/** A whole number in ASCII digits or in Chinese. */
export const INTEGER = `(?:\\d+|${CHINESE_INTEGER})`;

/**
 * A decimal: the whole part in either form, then "." or 点 and its fraction. A Chinese fraction
 * takes one digit (glucose has one decimal), so "四点五一直" stays 4.5 followed by 一直.
 */
export const DECIMAL = `(?:${INTEGER}(?:(?:\\.|点)(?:\\d+|[零〇一二三四五六七八九]))?)`;

/** The value of a Chinese whole number matched by `CHINESE_INTEGER`. */
function chineseInteger(text: string): number {
  let total = 0;
  let digit = 0;
  for (const ch of text) {
    const unit = UNIT_VALUES[ch];
    if (unit === undefined) {
      digit = DIGIT_VALUES[ch] ?? 0;
    } else {
      total += (digit === 0 ? 1 : digit) * unit;
      digit = 0;
    }
  }
  return total + digit;
}

function isAsciiDigits(text: string): boolean {
  return /^\d+$/.test(text);
}

/** The digits of a whole number, for callers that read long digit runs themselves. */
export function integerDigits(text: string): string {
  return isAsciiDigits(text) ? text : String(chineseInteger(text));
}

/** A decimal matched by `DECIMAL`; a digit run too long for a finite double gives undefined. */
export function readDecimal(text: string): number | undefined {
  const point = /\.|点/.exec(text);
  const whole = point ? text.slice(0, point.index) : text;
  const fraction = point ? text.slice(point.index + 1) : '';
  const fractionDigits = isAsciiDigits(fraction)
    ? fraction
    : [...fraction].map((ch) => String(DIGIT_VALUES[ch] ?? 0)).join('');
  const n = Number(
    fractionDigits === '' ? integerDigits(whole) : `${integerDigits(whole)}.${fractionDigits}`,
  );
  return Number.isFinite(n) ? n : undefined;
}
