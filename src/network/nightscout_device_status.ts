import type { GlucoseData } from '../models/glucose_data';
import { optBool, optNumber, optObject, optText, type JsonObject } from '../utils/json_reader';
import { minutesSince, parseDateString } from './nightscout_dates';

/** Minutes since a date text, or undefined when there is none or it does not parse. */
function ageOf(text: string | undefined, now: number): number | undefined {
  const at = parseDateString(text);
  return at ? minutesSince(at, now) : undefined;
}

/**
 * Adds the loop's and the pump's state from the newest device status to a reading. A section of
 * the wrong shape throws: a half-read status would show a carer wrong insulin figures.
 */
export function parseDeviceStatus(status: JsonObject, reading: GlucoseData, now: number): GlucoseData {
  let r = reading;
  const loop = optObject(status, 'loop');
  if (loop) {
    const iob = optObject(loop, 'iob');
    if (iob) r = r.copyWith({ iob: optNumber(iob, 'iob') ?? 0 });
    const cob = optObject(loop, 'cob');
    if (cob) r = r.copyWith({ cob: optNumber(cob, 'cob') ?? 0 });
    const age = ageOf(optText(loop, 'timestamp'), now);
    if (age !== undefined) r = r.copyWith({ loop_stop_minutes: age });
  }
  const pump = optObject(status, 'pump');
  if (pump) {
    const battery = optObject(pump, 'battery');
    const percent = battery ? optNumber(battery, 'percent') : undefined;
    const reservoir = optNumber(pump, 'reservoir');
    const suspendedAge = optBool(pump, 'suspended') === true ? ageOf(optText(pump, 'clock'), now) : undefined;
    r = r.copyWith({
      pump_battery: percent ?? r.pump_battery,
      insulin_remaining: reservoir !== undefined && reservoir > 0 ? reservoir : r.insulin_remaining,
      suspend_minutes: suspendedAge ?? 0,
    });
  }
  const override = optObject(status, 'override');
  if (override) r = r.copyWith({ sports_mode: optBool(override, 'active') ?? false });
  return r.copyWith({ api_failure_count: 0, sensor_remaining_hours: undefined });
}
