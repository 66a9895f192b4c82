import { INTEGER, integerDigits } from './spoken_numbers';

// A period said as a time of day: "到早上7点", "7点前", "今晚", "整夜". A number before 点 is
// a time only in these forms; after 低于 and its kin the rules read 4点5 as a value.

const PART_OF_DAY = '早上|早晨|清晨|上午|明早|中午|下午|傍晚|晚上|凌晨|半夜|夜里';
/** "7点", "早上7点半", "明天早上6点30分"; the day said adds nothing, the next such time is meant. */
const CLOCK_TIME = `(?:今天|明天)?\\s*(${PART_OF_DAY})?\\s*(${INTEGER})\\s*点(?:钟|(半)|(${INTEGER})\\s*分?)?`;
/** "到7点", "直到早上7点半"; not the 到 of 跌到, 降到 and the other threshold verbs. */
const UNTIL_TIME = new RegExp(`(?<![跌降低落涨升高掉])到\\s*${CLOCK_TIME}`);
const BEFORE_TIME = new RegExp(`${CLOCK_TIME}\\s*(?:之前|以前|前)`);
const ALL_NIGHT = /今晚|今夜|整夜|整晚|通宵|到天亮|到明早|到明天早上/;
/** Said with a condition, these mean the night, which then is the period when none was said. */
const AT_NIGHT = /半夜|夜里/;

/** The night ends with the morning. */
const MORNING = 7 * 60;

const MINUTES_PER_HALF_DAY = 12 * 60;

/** The end of a night period said in words, as a minute of the day. */
export function allNightEnd(input: string): number | undefined {
  return ALL_NIGHT.test(input) || AT_NIGHT.test(input) ? MORNING : undefined;
}

/** Hour on a 24-hour clock of `hour` said with a part of the day; undefined when no such time. */
function hourOfDay(partOfDay: string | undefined, hour: number): number | undefined {
  if (hour > 24) return undefined;
  if (partOfDay === undefined || hour > 12) return hour % 24;
  switch (partOfDay) {
    case '中午':
      return hour < 6 ? hour + 12 : hour;
    case '下午':
    case '傍晚':
      return hour < 12 ? hour + 12 : hour;
    case '晚上':
      return hour === 12 ? 0 : hour < 6 ? hour : hour + 12;
    case '凌晨':
      return hour % 12;
    case '半夜':
    case '夜里':
      return hour === 12 ? 0 : hour >= 6 ? hour + 12 : hour;
    default: // the morning
      return hour;
  }
}

/**
 * The end said as a time of day, as the minutes of the day it may mean: one, or, for an hour of
 * a twelve-hour clock said without a part of the day (到8点), the morning's and the evening's.
 */
export function clockEnd(input: string): readonly number[] | undefined {
  const m = UNTIL_TIME.exec(input) ?? BEFORE_TIME.exec(input);
  if (!m) return undefined;
  const [, partOfDay, hourText, half, minuteText] = m;
  const hour = Number(integerDigits(hourText ?? ''));
  const minute = half ? 30 : minuteText ? Number(integerDigits(minuteText)) : 0;
  const h = hourOfDay(partOfDay, hour);
  if (h === undefined || minute > 59) return undefined;
  const at = h * 60 + minute;
  if (partOfDay !== undefined || hour === 0 || hour > 12) return [at];
  const morning = at % MINUTES_PER_HALF_DAY;
  return [morning, morning + MINUTES_PER_HALF_DAY];
}
