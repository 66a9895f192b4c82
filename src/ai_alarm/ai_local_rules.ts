import { DEFAULT_ALARM_THRESHOLDS, type AlarmThresholds, type ParseContext } from './alarm_thresholds';
import { AlarmCondition, ParsedIntent, type AlarmSoundType } from './ai_alarm_models';
import { clockTimeText, nextClockTime, periodUntil } from './clock_period';
import { allNightEnd, clockEnd } from './period_words';
import { DECIMAL, INTEGER, integerDigits, readDecimal } from './spoken_numbers';
import { formatDouble } from '../utils/json_writer';

// The sentence rules. ECMAScript semantics without the u flag: \d is ASCII only (full-width
// digits are no numbers here) and \s includes the ideographic space U+3000. Numbers may also be
// written in Chinese (七, 四点五, 两) or mixed (4点5); the input is never rewritten to read them.

/**
 * A threshold after its verb: the whole number (never a shorter piece of it, hence the lookahead
 * and back-reference), and not a time of day such as the 7 of 7点前 or 4点半.
 */
const VALUE = `(?=(${DECIMAL}))\\1(?!\\s*点(?:钟|前|之前|以前|半|整))`;

const R1_DROP_BY = new RegExp(`(?:下降|下跌|跌|掉)\\s*(?:超过|大于|多于)\\s*(${DECIMAL})`);
const R2_FAST_DROP = /快速下降|快速跌|急降|骤降|大跌|掉太快/;
const R3_RISE_BY = new RegExp(`(?:上升|上涨|涨|升)\\s*(?:超过|大于|多于)\\s*(${DECIMAL})`);
const R4_FAST_RISE = /快速上升|快速涨|急升|骤升|大涨|涨太快/;
const R5_FALLS_TO = new RegExp(`(?:跌到|跌至|跌破|降到|降至|低到|低于|低过|落到|掉到|小于)\\s*${VALUE}`);
const R6_RISES_TO = new RegExp(`(?:涨到|涨至|涨破|升到|升至|高于|高过|高到|超过|突破)\\s*${VALUE}`);
const R7_REALERT_NUMBER_FIRST = new RegExp(`(${INTEGER})\\s*分钟[^。。,，]*?(再|继续|重复|重报)`);
const R8_REALERT_WORD_FIRST = new RegExp(`(再|继续|重复|重报)[^。。,，]*?(${INTEGER})\\s*分钟`);
/** Hours, also "两个小时" and "一个半小时". */
const R9_HOURS = new RegExp(`(${DECIMAL})\\s*个?\\s*(半)?\\s*小时`);
const R10_MINUTES = new RegExp(`(${INTEGER})\\s*分钟`);
const R11_WITHIN = /^\s*(之?内|以内)/;
/** Also "半个小时". */
const R12_HALF_HOUR = /半\s*个?\s*小时/;
/** A count; not the 一 of 每一次 (every time) or 第一次 (the first time). */
const R13_TRIGGERS = new RegExp(`(?<![每第])(${INTEGER})\\s*次`);
const R14_ENDLESS = /一直|反复|循环|不停|每次|每一次|始终|不限次数/;
const R15_GENTLE = /轻(柔|声|一些|点)?|柔和|安静/;
const URGENT_LOW_WORDS = /紧急低血糖/;
const LOW_WORDS = /太低|偏低|低血糖/;
const HIGH_WORDS = /太高|偏高|高血糖/;

const INT64_MAX = 2n ** 63n - 1n;
const NAME_LENGTH = 12;
const DEFAULT_REALERT_MINUTES = 5;
const DEFAULT_PERIOD_MINUTES = 120;
const DEFAULT_WINDOW_MINUTES = 5;
const SHORTEST_WINDOW_MINUTES = 5;
const LONGEST_WINDOW_MINUTES = 120;
/**
 * The longest period whose end is still a time point (dates reach 8.64e15 ms): a longer one
 * would give the alarm an end that cannot be stored, and it would expire at once.
 */
const LONGEST_PERIOD_MINUTES = 100_000_000_000;

/** A whole number as an integer; one too long for 64 bits gives undefined. */
function int64(text: string): number | undefined {
  const n = BigInt(integerDigits(text));
  return n > INT64_MAX ? undefined : Number(n);
}

/**
 * A number the rules take as a count of minutes or triggers: a run too long for 64 bits, or past
 * what a JS number holds exactly, counts as the largest exact integer, so the result stays usable.
 */
function saturatingInt(text: string): number {
  return Math.min(int64(text) ?? Number.MAX_SAFE_INTEGER, Number.MAX_SAFE_INTEGER);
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
  const amount = byAmount ? readDecimal(byAmount[1] ?? '') : 1.0;
  const work = byAmount ? removeFirst(amountIn, byAmount[0]) : amountIn;
  const condition =
    amount === undefined ? undefined : new AlarmCondition(type, amount, DEFAULT_WINDOW_MINUTES);
  return { condition, work };
}

/** A condition the rules found, with a note when they had to assume part of it. */
interface Found {
  readonly condition: AlarmCondition;
  readonly note?: string;
}

function threshold(type: 'below' | 'above', work: string, rule: RegExp): Found | undefined {
  const m = rule.exec(work);
  const value = m ? readDecimal(m[1] ?? '') : undefined;
  return value === undefined ? undefined : { condition: new AlarmCondition(type, value) };
}

/** A low or a high said without a number ("太低了"): the account's threshold stands in. */
function thresholdFromWords(
  type: 'below' | 'above',
  input: string,
  thresholds: AlarmThresholds,
): Found | undefined {
  const words: [RegExp, number, string][] =
    type === 'below'
      ? [
          [URGENT_LOW_WORDS, thresholds.urgentLow, '紧急低血糖阈值'],
          [LOW_WORDS, thresholds.low, '低血糖阈值'],
        ]
      : [[HIGH_WORDS, thresholds.high, '高血糖阈值']];
  const found = words.find(([rule]) => rule.test(input));
  if (!found) return undefined;
  const [, value, what] = found;
  const whose = thresholds.fromAccount ? '账户' : '默认';
  return { condition: new AlarmCondition(type, value), note: `按${whose}${what} ${formatDouble(value)}` };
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

/**
 * The period said in hours and minutes (0 when none was), and the minutes of a 「N分钟内」 said
 * without hours, which are the window of a change rather than the period.
 */
function numericPeriod(work: string): { minutes: number; within?: number } {
  let period = 0;
  let within: number | undefined;
  const hours = R9_HOURS.exec(work);
  if (hours) period = roundHalfAway((readDecimal(hours[1] ?? '') ?? Infinity) * 60) + (hours[2] ? 30 : 0);
  const minutes = R10_MINUTES.exec(work);
  if (minutes) {
    const rest = work.slice(minutes.index + minutes[0].length);
    const n = saturatingInt(minutes[1] ?? '');
    if (!R11_WITHIN.test(rest) || period > 0) period += n;
    else within = n;
  }
  const half = R12_HALF_HOUR.exec(work);
  // The 半小时 of 一个半小时 is counted with its hours.
  const halfOfHours = hours?.[2] !== undefined && half !== null && half.index >= hours.index;
  if (half && !halfOfHours) period += 30;
  if (!(period > 0)) return { minutes: 0, within };
  return { minutes: Math.min(period, LONGEST_PERIOD_MINUTES), within };
}

/** The period and, when the carer named a time of day for its end, that time and a note. */
function monitoringPeriod(
  input: string,
  numericMinutes: number,
  now: Date,
): { minutes: number; endMinuteOfDay?: number; note?: string } {
  const said = clockEnd(input);
  if (!said && numericMinutes > 0) return { minutes: numericMinutes };
  const candidates = said ?? [allNightEnd(input)].filter((m) => m !== undefined);
  if (candidates.length === 0) return { minutes: DEFAULT_PERIOD_MINUTES };
  // Of the morning's and the evening's 8 o'clock, the one that comes first.
  const ends = candidates.map((m) => ({ m, at: nextClockTime(now, m).getTime() }));
  const end = ends.reduce((a, b) => (b.at < a.at ? b : a));
  const period = periodUntil(now, end.m);
  return {
    minutes: period.durationMinutes,
    endMinuteOfDay: end.m,
    note: `到 ${clockTimeText(now, period.expireAt)}`,
  };
}

function maxTriggers(input: string): number {
  const count = R13_TRIGGERS.exec(input);
  const n = count ? saturatingInt(count[1] ?? '') : R14_ENDLESS.test(input) ? 999 : 3;
  return Math.min(999, Math.max(1, n));
}

/** The window said for a change, within its bounds; a note when it had to be moved. */
function changeWindow(within: number): { minutes: number; note?: string } {
  const minutes = Math.min(LONGEST_WINDOW_MINUTES, Math.max(SHORTEST_WINDOW_MINUTES, within));
  return minutes === within ? { minutes } : { minutes, note: `窗口按 ${minutes} 分钟` };
}

/**
 * Reads one trimmed sentence with the fixed rules; never fails, conditions may be empty. Pure:
 * the time and the account's thresholds come in with `context`.
 */
export function parseWithLocalRules(input: string, context: ParseContext): ParsedIntent {
  const thresholds = context.thresholds ?? DEFAULT_ALARM_THRESHOLDS;
  const notes: string[] = [];
  const drop = rapid('rapidDrop', input, R1_DROP_BY, R2_FAST_DROP);
  const rise = rapid('rapidRise', drop.work, R3_RISE_BY, R4_FAST_RISE);
  let work = rise.work;
  const below = threshold('below', work, R5_FALLS_TO) ?? thresholdFromWords('below', input, thresholds);
  const above = threshold('above', work, R6_RISES_TO) ?? thresholdFromWords('above', input, thresholds);
  const interval = reAlertInterval(work);
  work = interval.work;
  const numeric = numericPeriod(work);
  const window = numeric.within === undefined ? undefined : changeWindow(numeric.within);
  const rapids = [drop.condition, rise.condition].map((c) =>
    c && window ? new AlarmCondition(c.type, c.value, window.minutes) : c,
  );
  if (window?.note && rapids.some((c) => c !== undefined)) notes.push(window.note);
  const conditions: AlarmCondition[] = rapids.filter((c) => c !== undefined);
  for (const found of [below, above]) {
    if (!found) continue;
    conditions.push(found.condition);
    if (found.note) notes.push(found.note);
  }
  const period = monitoringPeriod(input, numeric.minutes, context.now);
  if (period.note) notes.push(period.note);
  const sound: AlarmSoundType = R15_GENTLE.test(input) ? 'gentle' : 'warning';
  return new ParsedIntent(
    input.length > NAME_LENGTH ? input.slice(0, NAME_LENGTH) : input,
    conditions,
    period.minutes,
    maxTriggers(input),
    interval.minutes,
    sound,
    '本地规则',
    { endMinuteOfDay: period.endMinuteOfDay, notes },
  );
}
