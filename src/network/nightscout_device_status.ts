import type { GlucoseData } from '../models/glucose_data';
import {
  asObject,
  optBool,
  optNumber,
  optObject,
  optText,
  JsonShapeError,
  type JsonObject,
} from '../utils/json_reader';
import { minutesSince, parseDateString } from './nightscout_dates';

/** Minutes since a date text, or undefined when there is none or it does not parse. */
function ageOf(text: string | undefined, now: number): number | undefined {
  const at = parseDateString(text);
  return at ? minutesSince(at, now) : undefined;
}

/** A moment that rigs write as ISO text or, now and then, as epoch milliseconds. */
function momentOf(o: JsonObject | undefined, key: string): number | undefined {
  const v = o?.[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  if (typeof v === 'string') return parseDateString(v)?.getTime();
  throw new JsonShapeError(`数据格式错误：字段 ${key} 应为时间`);
}

/** The Loop app (iOS) reports under `loop`. */
function fromLoop(loop: JsonObject, r: GlucoseData, now: number): GlucoseData {
  const iob = optObject(loop, 'iob');
  if (iob) r = r.copyWith({ iob: optNumber(iob, 'iob') ?? 0 });
  const cob = optObject(loop, 'cob');
  if (cob) r = r.copyWith({ cob: optNumber(cob, 'cob') ?? 0 });
  const age = ageOf(optText(loop, 'timestamp'), now);
  return age !== undefined ? r.copyWith({ loop_stop_minutes: age }) : r;
}

/** AndroidAPS, Trio and OpenAPS rigs report under `openaps`; `iob` may be a list of forecasts. */
function fromOpenAps(openaps: JsonObject, r: GlucoseData, now: number): GlucoseData {
  const rawIob = openaps.iob;
  const iob = Array.isArray(rawIob)
    ? rawIob.length > 0
      ? asObject(rawIob[0], 'openaps.iob 第 1 项')
      : undefined
    : optObject(openaps, 'iob');
  const suggested = optObject(openaps, 'suggested');
  const enacted = optObject(openaps, 'enacted');
  if (iob) r = r.copyWith({ iob: optNumber(iob, 'iob') ?? 0 });
  const cob = (suggested && optNumber(suggested, 'COB')) ?? (enacted && optNumber(enacted, 'COB'));
  if (cob !== undefined) r = r.copyWith({ cob });
  const times = [
    momentOf(suggested, 'timestamp'),
    momentOf(enacted, 'timestamp'),
    momentOf(iob, 'timestamp') ?? momentOf(iob, 'time'),
  ].filter((t): t is number => t !== undefined);
  // The loop last ran when it last suggested, enacted or computed insulin on board.
  return times.length > 0
    ? r.copyWith({ loop_stop_minutes: minutesSince(new Date(Math.max(...times)), now) })
    : r;
}

/** Loop reports `pump.suspended` with `pump.clock`; rigs report `pump.status` with its own time. */
function suspendedMinutes(pump: JsonObject, now: number): number {
  if (optBool(pump, 'suspended') === true) return ageOf(optText(pump, 'clock'), now) ?? 0;
  const status = optObject(pump, 'status');
  if (!status) return 0;
  // AndroidAPS writes the word, OpenAPS the flag; Nightscout's pump pill shows either as suspended.
  if (optBool(status, 'suspended') !== true && optText(status, 'status') !== 'suspended') return 0;
  const since = momentOf(status, 'timestamp') ?? momentOf(pump, 'clock');
  return since !== undefined ? minutesSince(new Date(since), now) : 0;
}

function fromPump(pump: JsonObject, r: GlucoseData, now: number): GlucoseData {
  const battery = optObject(pump, 'battery');
  const percent = battery ? optNumber(battery, 'percent') : undefined;
  const reservoir = optNumber(pump, 'reservoir');
  return r.copyWith({
    pump_battery: percent ?? r.pump_battery,
    insulin_remaining: reservoir !== undefined && reservoir > 0 ? reservoir : r.insulin_remaining,
    suspend_minutes: suspendedMinutes(pump, now),
  });
}

/**
 * Adds the loop's and the pump's state from the newest device status to a reading. A section of
 * the wrong shape throws: a half-read status would show a carer wrong insulin figures.
 */
export function parseDeviceStatus(status: JsonObject, reading: GlucoseData, now: number): GlucoseData {
  let r = reading;
  const loop = optObject(status, 'loop');
  const openaps = optObject(status, 'openaps');
  if (loop) r = fromLoop(loop, r, now);
  else if (openaps) r = fromOpenAps(openaps, r, now);
  const pump = optObject(status, 'pump');
  if (pump) r = fromPump(pump, r, now);
  // Some Loop uploads nest the override under `loop`.
  const override = optObject(status, 'override') ?? (loop && optObject(loop, 'override'));
  if (override) r = r.copyWith({ sports_mode: optBool(override, 'active') ?? false });
  return r.copyWith({ api_failure_count: 0, sensor_remaining_hours: undefined });
}
