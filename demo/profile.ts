import { LOCAL_OFFSET_MS } from './person';
import { HOUR_MS, DAY_MS } from '../src/utils/time_units';

/** The basal schedule in local time: start hour and U/h. */
const BASAL_STEPS: readonly (readonly [string, number])[] = [
  ['00:00', 0.6],
  ['03:00', 0.8],
  ['07:00', 1.0],
  ['12:00', 0.7],
  ['18:00', 0.9],
  ['22:00', 0.6],
];

function seconds(hhmm: string): number {
  const [h, m] = hhmm.split(':').map(Number);
  return (h ?? 0) * 3600 + (m ?? 0) * 60;
}

/** Scheduled basal rate (U/h) at moment t. */
export function scheduledBasal(t: number): number {
  const s = ((((t + LOCAL_OFFSET_MS) % DAY_MS) + DAY_MS) % DAY_MS) / 1000;
  let rate = BASAL_STEPS[BASAL_STEPS.length - 1]?.[1] ?? 0;
  for (const [time, value] of BASAL_STEPS) {
    if (seconds(time) > s) break;
    rate = value;
  }
  return rate;
}

type Scalar = number | string;

/** One profile document as a site returns it; `asText` stores every number as text, as old sites do. */
export function profileDocument(now: number, asText: boolean): Record<string, unknown> {
  const v = (n: number): Scalar => (asText ? String(n) : n);
  const schedule = (steps: readonly (readonly [string, number])[]) =>
    steps.map(([time, value]) => ({ time, value: v(value), timeAsSeconds: v(seconds(time)) }));
  // A profile saved a few weeks ago; the date moves with the clock so the demo never looks abandoned.
  const startDate = new Date(Math.floor(now / DAY_MS) * DAY_MS - 21 * DAY_MS + 4 * HOUR_MS).toISOString();
  return {
    _id: '65f0a1b2c3d4e5f601234567',
    defaultProfile: 'Default',
    startDate,
    mills: v(Date.parse(startDate)),
    units: 'mmol',
    created_at: startDate,
    store: {
      Default: {
        dia: v(6),
        timezone: 'Asia/Shanghai',
        units: 'mmol',
        delay: v(20),
        startDate: '1970-01-01T00:00:00.000Z',
        carbs_hr: v(20),
        basal: schedule(BASAL_STEPS),
        carbratio: schedule([
          ['00:00', 10],
          ['11:00', 9],
          ['17:00', 10],
        ]),
        sens: schedule([
          ['00:00', 2.5],
          ['06:00', 2.2],
          ['22:00', 2.5],
        ]),
        target_low: schedule([['00:00', 5.5]]),
        target_high: schedule([['00:00', 6.5]]),
      },
    },
  };
}
