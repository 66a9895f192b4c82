import { describe, expect, it } from 'vitest';
import { GlucoseData } from '../models/glucose_data';
import { JsonShapeError, type JsonObject } from '../utils/json_reader';
import { parseDeviceStatus } from './nightscout_device_status';

const NOW = Date.UTC(2026, 2, 18, 17, 0, 0);
const ago = (min: number) => new Date(NOW - min * 60_000).toISOString();
const reading = new GlucoseData({
  bg: 6.1,
  trend: 'SingleUp',
  signal_loss_minutes: 2,
  timestamp: new Date(NOW),
});
const parse = (status: JsonObject) => parseDeviceStatus(status, reading, NOW);

describe('device status', () => {
  it('reads a Loop status: insulin, carbs, loop age, reservoir, override', () => {
    const r = parse({
      device: 'loop://iPhone',
      pump: { clock: ago(0), battery: { status: 'normal' }, suspended: false, reservoir: 125.5 },
      loop: { timestamp: ago(3.5), iob: { iob: 2.5, basaliob: 0.8 }, cob: { cob: 25 } },
      override: { active: true, name: '运动' },
    });
    expect(r).toMatchObject({
      bg: 6.1,
      trend: 'SingleUp',
      signal_loss_minutes: 2,
      iob: 2.5,
      cob: 25,
      loop_stop_minutes: 3,
    });
    expect(r).toMatchObject({
      pump_battery: undefined,
      insulin_remaining: 125.5,
      suspend_minutes: 0,
      sports_mode: true,
    });
    expect(r.timestamp).toBe(reading.timestamp);
  });

  it('leaves everything at its default without any section', () => {
    expect(parse({ device: 'xdrip', uploaderBattery: 80 })).toEqual(reading);
  });

  it.each([
    ['battery percent', { battery: { percent: 75 } }, { pump_battery: 75 }],
    ['reservoir 0 is no value', { reservoir: 0 }, { insulin_remaining: undefined }],
    ['not suspended, even with a clock', { suspended: false, clock: ago(30) }, { suspend_minutes: 0 }],
    ['suspended since the clock', { suspended: true, clock: ago(12) }, { suspend_minutes: 12 }],
    ['suspended with a clock in the future', { suspended: true, clock: ago(-5) }, { suspend_minutes: 0 }],
    ['suspended without a clock', { suspended: true }, { suspend_minutes: 0 }],
  ])('pump: %s', (_name, pump, expected) => {
    expect(parse({ pump })).toMatchObject(expected);
  });

  it.each([
    ['loop missing parts', { loop: { iob: {}, cob: {} } }, { iob: 0, cob: 0, loop_stop_minutes: 0 }],
    ['loop with an unreadable time', { loop: { timestamp: 'soon' } }, { loop_stop_minutes: 0 }],
    ['loop reported in the future', { loop: { timestamp: ago(-2) } }, { loop_stop_minutes: 0 }],
    ['override without active', { override: {} }, { sports_mode: false }],
    ['null sections', { loop: null, pump: null, override: null }, { iob: 0, pump_battery: undefined }],
  ])('%s', (_name, status, expected) => {
    expect(parse(status)).toMatchObject(expected);
  });

  it.each([
    ['a loop that is text', { loop: 'running' }],
    ['iob as text', { loop: { iob: { iob: '2.5' } } }],
    ['a battery that is a number', { pump: { battery: 80 } }],
    ['suspended as text', { pump: { suspended: 'true', clock: ago(1) } }],
    ['an override that is a list', { override: [] }],
  ])('refuses %s', (_name, status) => {
    expect(() => parse(status)).toThrow(JsonShapeError);
  });
});
