import { describe, expect, it } from 'vitest';
import { MINUTE_MS } from '../utils/time_units';
import { decideSafetyFloor, type FloorCloudAlert, type FloorInput } from './safety_floor_rule';

const T0 = Date.UTC(2026, 11, 20, 2, 0);

function input(more: Partial<FloorInput> = {}): FloorInput {
  const now = more.now ?? T0 + 3 * MINUTE_MS;
  return {
    now,
    enabled: true,
    newest: { mmol: 2.6, at: T0 },
    siteAnswering: true,
    urgentLowMmol: undefined,
    cloudAlerts: [],
    // The cloud's list was fetched just now, unless a case says otherwise.
    cloudHeardAt: now,
    cloudFailing: false,
    ...more,
  };
}

const cloud = (ruleId: string, status: string): FloorCloudAlert => ({ id: `c-${ruleId}`, ruleId, status });
const stale = { newest: { mmol: 6.0, at: T0 }, now: T0 + 23 * MINUTE_MS };

describe('the safety floor rule', () => {
  it.each<[string, Partial<FloorInput>, string, string | undefined]>([
    ['2.6 without any cloud alert sounds the urgent low', {}, 'sound', 'urgent_low'],
    ['3.0 is not below the default threshold', { newest: { mmol: 3.0, at: T0 } }, 'clear', undefined],
    ['2.9 is below it', { newest: { mmol: 2.9, at: T0 } }, 'sound', 'urgent_low'],
    [
      'the account threshold raises the line',
      { newest: { mmol: 3.4, at: T0 }, urgentLowMmol: 3.5 },
      'sound',
      'urgent_low',
    ],
    [
      'at the account threshold itself nothing is low',
      { newest: { mmol: 3.5, at: T0 }, urgentLowMmol: 3.5 },
      'clear',
      undefined,
    ],
    [
      'within two minutes of the reading the cloud is given its turn',
      { now: T0 + 119_999 },
      'waiting',
      'urgent_low',
    ],
    ['two minutes after the reading it sounds', { now: T0 + 120_000 }, 'sound', 'urgent_low'],
    [
      "a list fetched before the cloud's turn ended is no answer yet",
      { cloudHeardAt: T0 + 119_999 },
      'waiting',
      'urgent_low',
    ],
    ['nor is a list never fetched', { cloudHeardAt: 0 }, 'waiting', 'urgent_low'],
    ['a failing fetch is an answer', { cloudHeardAt: 0, cloudFailing: true }, 'sound', 'urgent_low'],
    [
      'unheard for one more turn, it sounds all the same',
      { cloudHeardAt: 0, now: T0 + 4 * MINUTE_MS },
      'sound',
      'urgent_low',
    ],
    [
      "a newer low reading keeps the standing low's start",
      {
        newest: { mmol: 2.5, at: T0 + 110_000 },
        now: T0 + 120_000,
        standing: { condition: 'urgent_low', since: T0 },
      },
      'sound',
      'urgent_low',
    ],
    [
      'a standing lost-data alert does not date an urgent low',
      { now: T0 + 60_000, standing: { condition: 'no_data', since: T0 - 600_000 } },
      'waiting',
      'urgent_low',
    ],
    [
      'an active cloud urgent low holds it back',
      { cloudAlerts: [cloud('urgent_low', 'active')] },
      'held',
      'urgent_low',
    ],
    ['a handled one too', { cloudAlerts: [cloud('urgent_low', 'handling')] }, 'held', 'urgent_low'],
    [
      'and the escalation of an unhandled one',
      { cloudAlerts: [cloud('urgent_low_unhandled', 'active')] },
      'held',
      'urgent_low',
    ],
    [
      'a resolved cloud urgent low does not',
      { cloudAlerts: [cloud('urgent_low', 'resolved')] },
      'sound',
      'urgent_low',
    ],
    [
      'a cloud low of another rule does not',
      { cloudAlerts: [cloud('low', 'active')] },
      'sound',
      'urgent_low',
    ],
    [
      'a pause never holds back the urgent low',
      { cloudAlerts: [cloud('pause', 'handling')] },
      'sound',
      'urgent_low',
    ],
    ['switched off it is held', { enabled: false }, 'held', 'urgent_low'],
    [
      'the low holds while the site is unreadable',
      { siteAnswering: false, now: T0 + 40 * MINUTE_MS },
      'sound',
      'urgent_low',
    ],
    ['no reading at all decides nothing', { newest: undefined }, 'clear', undefined],
    ['a fresh normal reading is clear', { newest: { mmol: 6.0, at: T0 } }, 'clear', undefined],
    [
      '19 minutes without a reading is not lost data',
      { ...stale, now: T0 + 19 * MINUTE_MS },
      'clear',
      undefined,
    ],
    ['20 minutes starts the cloud its turn', { ...stale, now: T0 + 20 * MINUTE_MS }, 'waiting', 'no_data'],
    ['22 minutes with the site answering sounds lost data', stale, 'sound', 'no_data'],
    ['not while the site does not answer', { ...stale, siteAnswering: false }, 'clear', undefined],
    [
      'not while the rules are paused',
      { ...stale, cloudAlerts: [cloud('pause', 'handling')] },
      'held',
      'no_data',
    ],
    [
      'not beside the cloud no-data alert',
      { ...stale, cloudAlerts: [cloud('no_data', 'active')] },
      'held',
      'no_data',
    ],
    [
      'a cloud urgent low does not stand for lost data',
      { ...stale, cloudAlerts: [cloud('urgent_low', 'active')] },
      'sound',
      'no_data',
    ],
  ])('%s', (_name, more, kind, condition) => {
    const decision = decideSafetyFloor(input(more));
    expect(decision.kind).toBe(kind);
    expect(decision.kind === 'clear' ? undefined : decision.alarm.condition).toBe(condition);
  });

  it('names what held it back and when it is due', () => {
    expect(decideSafetyFloor(input({ cloudAlerts: [cloud('urgent_low', 'handling')] }))).toMatchObject({
      by: 'cloud',
    });
    expect(decideSafetyFloor(input({ ...stale, cloudAlerts: [cloud('pause', 'active')] }))).toMatchObject({
      by: 'paused',
    });
    expect(decideSafetyFloor(input({ enabled: false }))).toMatchObject({ by: 'off' });
    expect(decideSafetyFloor(input({ now: T0 }))).toMatchObject({
      kind: 'waiting',
      dueAt: T0 + 2 * MINUTE_MS,
    });
    expect(decideSafetyFloor(input({ cloudHeardAt: T0 }))).toMatchObject({
      kind: 'waiting',
      dueAt: T0 + 4 * MINUTE_MS,
    });
  });

  it('carries the reading and the moment the data went missing', () => {
    expect(decideSafetyFloor(input())).toMatchObject({
      alarm: { level: 'critical', reading: { mmol: 2.6, at: T0 }, since: T0 },
    });
    expect(decideSafetyFloor(input(stale))).toMatchObject({
      alarm: { level: 'warning', reading: { mmol: 6.0, at: T0 }, since: T0 + 20 * MINUTE_MS },
    });
  });
});
