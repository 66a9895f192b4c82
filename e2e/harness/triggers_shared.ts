// What the trigger host page and its test contexts share.
export const RUNS_KEY = 'trigger_runs';

/** Short schedules, so that a browser test sees many runs in a few seconds. */
export interface FastSchedule {
  readonly repeatMs: number;
  readonly alarmFirstMs: number;
  readonly alarmPeriodMs: number;
}

export { appendEntry } from '../../test/fixtures/append_entry';
