import { AlarmCondition, ParsedIntent, type AlarmSoundType } from './ai_alarm_models';

// The sentence rules. ECMAScript semantics without the u flag: \d is ASCII only (full-width
// digits are no numbers here) and \s includes the ideographic space U+3000.
const R1_DROP_BY = /(?:下降|下跌|跌|掉)\s*(?:超过|大于|多于)\s*(\d+(?:\.\d+)?)/;
const R2_FAST_DROP = /快速下降|快速跌|急降|骤降|大跌|掉太快/;
const R3_RISE_BY = /(?:上升|上涨|涨|升)\s*(?:超过|大于|多于)\s*(\d+(?:\.\d+)?)/;
const R4_FAST_RISE = /快速上升|快速涨|急升|骤升|大涨|涨太快/;
const R5_FALLS_TO = /(?:跌到|跌至|跌破|降到|低到|低于|落到)\s*(\d+(?:\.\d+)?)/;
const R6_RISES_TO = /(?:涨到|涨至|涨破|升到|升至|高于|高到|超过|突破)\s*(\d+(?:\.\d+)?)/;
const R7_REALERT_NUMBER_FIRST = /(\d+)\s*分钟[^。。,，]*?(再|继续|重复|重报)/;
const R8_REALERT_WORD_FIRST = /(再|继续|重复|重报)[^。。,，]*?(\d+)\s*分钟/;
const R9_HOURS = /(\d+(?:\.\d+)?)\s*小时/;
const R10_MINUTES = /(\d+)\s*分钟/;
const R11_WITHIN = /^\s*(之?内|以内)/;
const R12_HALF_HOUR = /半\s*小时/;
const R13_TRIGGERS = /(\d+)\s*次/;
const R14_ENDLESS = /一直|反复|循环|不停|每次/;
const R15_GENTLE = /轻(柔|声|一些|点)?|柔和|安静/;

const INT64_MAX = 2n ** 63n - 1n;
const NAME_LENGTH = 12;
const DEFAULT_REALERT_MINUTES = 5;
const DEFAULT_PERIOD_MINUTES = 120;
/**
 * The longest period whose end is still a time point (dates reach 8.64e15 ms): a longer one
 * would give the alarm an end that cannot be stored, and it would expire at once.
 */
const LONGEST_PERIOD_MINUTES = 100_000_000_000;

/** A digit run as an integer; one too long for 64 bits gives undefined. */
function int64(digits: string): number | undefined {
  const n = BigInt(digits);
  return n > INT64_MAX ? undefined : Number(n);
}

/**
 * Digits the rules take as a count of minutes or triggers: a run too long for 64 bits, or past
 * what a JS number holds exactly, counts as the largest exact integer, so the result stays usable.
 */
function saturatingInt(digits: string): number {
  return Math.min(int64(digits) ?? Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
}

/** A decimal the rules read; a digit run so long that it is no finite number gives undefined. */
function decimal(text: string): number | undefined {
  const n = Number(text);
  return Number.isFinite(n) ? n : undefined;
}

/** Halves away from zero, as the hours are rounded. */
function roundHalfAway(x: number): number {
  return Math.sign(x) * Math.round(Math.abs(x));
}

function removeFirst(text: string, piece: string): string {
  const at = text.indexOf(piece);
  return at < 0 ? text : text.slice(0, at) + text.slice(at + piece.length);
}

/**
 * A rapid condition from its amount rule and its word rule; `work` loses the amount phrase, so
 * that the "超过" of 下降超过2 is not read again as a rise to 2.
 */
function rapid(
  type: 'rapidDrop' | 'rapidRise',
  amountIn: string,
  amountRule: RegExp,
  wordRule: RegExp,
): { condition?: AlarmCondition; work: string } {
  const byAmount = amountRule.exec(amountIn);
  if (!byAmount && !wordRule.test(amountIn)) return { work: amountIn };
  const amount = byAmount ? decimal(byAmount[1] ?? '') : 1.0;
  const work = byAmount ? removeFirst(amountIn, byAmount[0]) : amountIn;
  return { condition: amount === undefined ? undefined : new AlarmCondition(type, amount, 5), work };
}

function threshold(type: 'below' | 'above', work: string, rule: RegExp): AlarmCondition | undefined {
  const m = rule.exec(work);
  const value = m ? decimal(m[1] ?? '') : undefined;
  return value === undefined ? undefined : new AlarmCondition(type, value);
}

function reAlertInterval(work: string): { minutes: number; work: string } {
  const numberFirst = R7_REALERT_NUMBER_FIRST.exec(work);
  const m = numberFirst ?? R8_REALERT_WORD_FIRST.exec(work);
  if (!m) return { minutes: DEFAULT_REALERT_MINUTES, work };
  const minutes = int64((numberFirst ? m[1] : m[2]) ?? '');
  return {
    minutes: minutes === undefined || minutes < 1 ? DEFAULT_REALERT_MINUTES : minutes,
    work: removeFirst(work, m[0]),
  };
}

function monitoringPeriod(work: string): number {
  let period = 0;
  const hours = R9_HOURS.exec(work);
  if (hours) period = roundHalfAway(Number(hours[1]) * 60);
  const minutes = R10_MINUTES.exec(work);
  if (minutes) {
    const rest = work.slice(minutes.index + minutes[0].length);
    // "30分钟内" alone is the window of a change, not the period; after hours it adds to them.
    if (!R11_WITHIN.test(rest) || period > 0) period += saturatingInt(minutes[1] ?? '');
  }
  if (R12_HALF_HOUR.test(work)) period += 30;
  if (!(period > 0)) return DEFAULT_PERIOD_MINUTES;
  return Math.min(period, LONGEST_PERIOD_MINUTES);
}

function maxTriggers(input: string): number {
  const count = R13_TRIGGERS.exec(input);
  const n = count ? saturatingInt(count[1] ?? '') : R14_ENDLESS.test(input) ? 999 : 3;
  return Math.min(999, Math.max(1, n));
}

/** Reads one trimmed sentence with the fixed rules; never fails, conditions may be empty. */
export function parseWithLocalRules(input: string): ParsedIntent {
  const conditions: AlarmCondition[] = [];
  const drop = rapid('rapidDrop', input, R1_DROP_BY, R2_FAST_DROP);
  if (drop.condition) conditions.push(drop.condition);
  const rise = rapid('rapidRise', drop.work, R3_RISE_BY, R4_FAST_RISE);
  if (rise.condition) conditions.push(rise.condition);
  let work = rise.work;
  for (const c of [threshold('below', work, R5_FALLS_TO), threshold('above', work, R6_RISES_TO)]) {
    if (c) conditions.push(c);
  }
  const interval = reAlertInterval(work);
  work = interval.work;
  const sound: AlarmSoundType = R15_GENTLE.test(input) ? 'gentle' : 'warning';
  return new ParsedIntent(
    input.length > NAME_LENGTH ? input.slice(0, NAME_LENGTH) : input,
    conditions,
    monitoringPeriod(work),
    maxTriggers(input),
    interval.minutes,
    sound,
    '本地规则',
  );
}
