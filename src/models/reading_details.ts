import type { GlucoseData } from './glucose_data';

/**
 * What is shown beside a reading but is not part of its stored form: `GlucoseData.timestamp` is
 * the moment of the fetch, so the sensor's own time, the recent change and whether a loop reports
 * at all travel next to the reading.
 */
export interface ReadingDetails {
  /** When the sensor took the reading; undefined when its entry carried no time. */
  readonly readAt: Date | undefined;
  /** Change in mmol/L against the reading 4 to 6 minutes older, or undefined without one. */
  readonly change5m: number | undefined;
  /** The newest device status carries a loop or openaps section. */
  readonly hasLoop: boolean;
}

export interface LatestReading {
  readonly reading: GlucoseData;
  readonly details: ReadingDetails;
}
