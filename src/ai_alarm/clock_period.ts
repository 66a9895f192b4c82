import { MINUTE_MS } from '../utils/time_units';

const MINUTES_PER_DAY = 24 * 60;

/** A monitoring period: its length in minutes and the moment it ends. */
export interface Period {
  readonly durationMinutes: number;
  readonly expireAt: Date;
}

export function isMinuteOfDay(n: number): boolean {
  return Number.isInteger(n) && n >= 0 && n < MINUTES_PER_DAY;
}

/** The first local time after `now` that shows `minuteOfDay` on the clock. */
export function nextClockTime(now: Date, minuteOfDay: number): Date {
  const hour = Math.trunc(minuteOfDay / 60);
  const minute = minuteOfDay % 60;
  const today = new Date(now.getFullYear(), now.getMonth(), now.getDate(), hour, minute);
  if (today.getTime() > now.getTime()) return today;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1, hour, minute);
}

/**
 * The period of an alarm that starts at `now`: until the next `endMinuteOfDay` when the carer
 * named a time of day (so a later start still ends at that time), otherwise `durationMinutes`.
 */
export function periodFrom(now: Date, durationMinutes: number, endMinuteOfDay?: number): Period {
  if (endMinuteOfDay !== undefined) return periodUntil(now, endMinuteOfDay);
  return { durationMinutes, expireAt: new Date(now.getTime() + durationMinutes * MINUTE_MS) };
}

/** From `now` to the next `minuteOfDay`, at least one minute long. */
export function periodUntil(now: Date, minuteOfDay: number): Period {
  const expireAt = nextClockTime(now, minuteOfDay);
  const minutes = Math.max(1, Math.round((expireAt.getTime() - now.getTime()) / MINUTE_MS));
  return { durationMinutes: minutes, expireAt };
}

const two = (n: number) => String(n).padStart(2, '0');

/** "今天 18:30" or "明天 07:00", seen from `now`. */
export function clockTimeText(now: Date, at: Date): string {
  const sameDay = at.getDate() === now.getDate() && at.getMonth() === now.getMonth();
  return `${sameDay ? '今天' : '明天'} ${two(at.getHours())}:${two(at.getMinutes())}`;
}
