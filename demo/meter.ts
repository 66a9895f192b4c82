import { iso, objectId, type Json } from './docs';
import { dayPlan, localDay, unit } from './person';
import { MINUTE_MS } from '../src/utils/time_units';

const DEVICE = 'xDrip-DexcomG6';

/** A finger-prick reading and the calibration the CGM app derives from it, calibration first. */
function pair(t: number, glucose: number): Json[] {
  const dateString = iso(t);
  const mbg = Math.round(glucose * (0.94 + unit(60, t) * 0.12));
  return [
    {
      _id: objectId(t, 62),
      device: DEVICE,
      date: t,
      dateString,
      type: 'cal',
      slope: Math.round(820 + unit(61, t) * 80),
      intercept: 31500,
      scale: 1,
    },
    { _id: objectId(t, 64), device: DEVICE, date: t, dateString, type: 'mbg', mbg },
  ];
}

/**
 * Meter entries between `oldest` and `newest`, newest first: before breakfast and dinner each
 * day, and with `atHead` one more right at the newest reading, so it tops the list.
 */
export function meterEntries(
  oldest: number,
  newest: number,
  atHead: boolean,
  glucose: (t: number) => number,
): Json[] {
  const times: number[] = [];
  for (let d = localDay(oldest); d <= localDay(newest); d++) {
    const meals = dayPlan(d).meals;
    for (const meal of [meals[0], meals[2]]) {
      if (meal) times.push(meal.at - 10 * MINUTE_MS + 20_000);
    }
  }
  const inRange = times.filter((t) => t >= oldest && t <= newest && !(atHead && t === newest));
  if (atHead) inRange.push(newest);
  return inRange.sort((a, b) => b - a).flatMap((t) => pair(t, glucose(t)));
}
