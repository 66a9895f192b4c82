// Date, optional time after "T" or a blank, optional fraction, optional "Z" or numeric offset.
const ISO =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function daysIn(year: number, month: number): number {
  const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
  return month === 2 ? (leap ? 29 : 28) : [4, 6, 9, 11].includes(month) ? 30 : 31;
}

function parseIso(text: string): Date | undefined {
  const m = ISO.exec(text);
  if (!m) return undefined;
  const [y, mo, d, h, mi, s] = [m[1], m[2], m[3], m[4], m[5], m[6]].map((x) => Number(x ?? 0)) as [
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (mo < 1 || mo > 12 || d < 1 || d > daysIn(y, mo) || h > 23 || mi > 59 || s > 59) return undefined;
  const ms = Math.floor(Number(`0.${m[7] ?? '0'}`) * 1000);
  const zone = m[8];
  if (zone === undefined) {
    // No zone: a local time, as the reader of the site would see it.
    const local = new Date(2000, mo - 1, d, h, mi, s, ms);
    local.setFullYear(y);
    return local;
  }
  const utc = new Date(Date.UTC(2000, mo - 1, d, h, mi, s, ms));
  utc.setUTCFullYear(y);
  if (zone === 'Z' || zone === 'z') return utc;
  const digits = zone.replace(':', '');
  const offsetMin = Number(digits.slice(1, 3)) * 60 + Number(digits.slice(3, 5) || 0);
  if (offsetMin > 18 * 60) return undefined;
  return new Date(utc.getTime() - (zone.startsWith('-') ? -1 : 1) * offsetMin * 60_000);
}

/** A Nightscout date text as a moment; nothing when it is missing or not a date-time. */
export function parseDateString(text: string | undefined): Date | undefined {
  if (text === undefined || text === '') return undefined;
  // A text without a zone is already read as local time, so there is no second try with "Z".
  return parseIso(text);
}

/** Whole minutes from `from` to `now`, cut towards zero and never negative. */
export function minutesSince(from: Date, now: number): number {
  return Math.max(0, Math.trunc((now - from.getTime()) / 60_000));
}
