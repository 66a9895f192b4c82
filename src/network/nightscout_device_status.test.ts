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

  it('reads an AndroidAPS status: insulin, carbs, newest loop time, pump', () => {
    const r = parse({
      device: 'openaps://AndroidAPS',
      uploaderBattery: 85,
      pump: {
        clock: ago(1),
        battery: { percent: 75 },
        reservoir: 88.2,
        status: { status: 'normal', timestamp: ago(1) },
      },
      openaps: {
        suggested: { bg: 102, COB: 16, IOB: 0.57, timestamp: ago(6) },
        enacted: { recieved: true, rate: 0.675, duration: 30, COB: 99, timestamp: ago(4) },
        iob: { iob: 0.569, basaliob: 0.075, time: ago(9) },
      },
    });
    expect(r).toMatchObject({
      iob: 0.569,
      cob: 16,
      loop_stop_minutes: 4,
      pump_battery: 75,
      insulin_remaining: 88.2,
    });
    expect(r.suspend_minutes).toBe(0);
  });

  it.each([
    [
      'iob as a list of forecasts',
      {
        iob: [
          { iob: 0.309, time: ago(8) },
          { iob: 0.438, time: ago(-5) },
        ],
      },
      { iob: 0.309, loop_stop_minutes: 8 },
    ],
    ['an empty iob list', { iob: [] }, { iob: 0, loop_stop_minutes: 0 }],
    ['iob with a timestamp', { iob: { iob: 1, timestamp: ago(11) } }, { iob: 1, loop_stop_minutes: 11 }],
    ['COB only from enacted', { enacted: { COB: 20, timestamp: ago(2) } }, { cob: 20, loop_stop_minutes: 2 }],
    [
      'suggested newest',
      { suggested: { timestamp: ago(1) }, enacted: { timestamp: ago(30) } },
      { loop_stop_minutes: 1 },
    ],
    ['times in epoch milliseconds', { suggested: { timestamp: NOW - 7 * 60_000 } }, { loop_stop_minutes: 7 }],
    ['nothing but the section', {}, { iob: 0, cob: 0, loop_stop_minutes: 0 }],
  ])('openaps: %s', (_name, openaps, expected) => {
    expect(parse({ openaps })).toMatchObject(expected);
  });

  it('lets the loop section win over an openaps section', () => {
    const r = parse({
      loop: { iob: { iob: 2 }, timestamp: ago(1) },
      openaps: { iob: { iob: 9 }, suggested: { COB: 50, timestamp: ago(20) } },
    });
    expect(r).toMatchObject({ iob: 2, cob: 0, loop_stop_minutes: 1 });
  });

  it.each([
    ['flagged by OpenAPS', { clock: ago(0), status: { suspended: true, timestamp: ago(25) } }, 25],
    ['named by AndroidAPS', { clock: ago(0), status: { status: 'suspended', timestamp: ago(14) } }, 14],
    ['without its own time, by the pump clock', { clock: ago(6), status: { suspended: true } }, 6],
    [
      'running normally',
      { clock: ago(0), status: { status: 'normal', suspended: false, timestamp: ago(25) } },
      0,
    ],
  ])('pump status %s', (_name, pump, minutes) => {
    expect(parse({ pump }).suspend_minutes).toBe(minutes);
  });

  it.each([
    ['at the top level', { override: { active: true } }, true],
    ['nested under loop', { loop: { override: { active: true } } }, true],
    [
      'at the top level over the nested one',
      { override: { active: false }, loop: { override: { active: true } } },
      false,
    ],
  ])('an override %s', (_name, status, active) => {
    expect(parse(status).sports_mode).toBe(active);
  });

  it.each([
    ['openaps iob that is text', { openaps: { iob: 'none' } }],
    ['a forecast list of texts', { openaps: { iob: ['0.3'] } }],
    ['COB as text', { openaps: { suggested: { COB: '16' } } }],
    ['a timestamp that is a boolean', { openaps: { enacted: { timestamp: true } } }],
    ['a pump status that is text', { pump: { status: 'suspended' } }],
    ['a loop that is text', { loop: 'running' }],
    ['iob as text', { loop: { iob: { iob: '2.5' } } }],
    ['a battery that is a number', { pump: { battery: 80 } }],
    ['suspended as text', { pump: { suspended: 'true', clock: ago(1) } }],
    ['an override that is a list', { override: [] }],
  ])('refuses %s', (_name, status) => {
    expect(() => parse(status)).toThrow(JsonShapeError);
  });
});
