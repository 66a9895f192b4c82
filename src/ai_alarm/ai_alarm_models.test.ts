import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  AiAlarm,
  AiAlarmStatus,
  AiAlarmStatusX,
  AlarmCondition,
  AlarmConditionType,
  AlarmConditionTypeX,
  AlarmSoundType,
  AlarmSoundTypeX,
} from './ai_alarm_models';
import { encodeJson } from '../utils/json_writer';

const MIN = 60_000;

describe('enumeration names', () => {
  it.each([
    [AiAlarmStatusX.fromName, 'firing', 'firing'],
    [AiAlarmStatusX.fromName, 'expired', 'expired'],
    [AiAlarmStatusX.fromName, 'FIRING', 'active'],
    [AiAlarmStatusX.fromName, undefined, 'active'],
    [AlarmSoundTypeX.fromName, 'gentle', 'gentle'],
    [AlarmSoundTypeX.fromName, 'Gentle', 'warning'],
    [AlarmConditionTypeX.fromName, 'rapid_drop', 'rapidDrop'],
    [AlarmConditionTypeX.fromName, 'rapidRise', 'rapidRise'],
    [AlarmConditionTypeX.fromName, 'BELOW', 'below'],
    [AlarmConditionTypeX.fromName, 'sinking', 'below'],
  ] as const)('%o reads %s as %s', (fromName, name, member) => {
    expect(fromName(name)).toBe(member);
  });

  it('has the members in their order, each stored as its name', () => {
    expect(AiAlarmStatusX.values).toEqual(['active', 'firing', 'handled', 'stopped', 'finished', 'expired']);
    expect([AiAlarmStatus.firing, AiAlarmStatus.expired]).toEqual(['firing', 'expired']);
    expect([AlarmSoundType.gentle, AlarmSoundType.warning]).toEqual(AlarmSoundTypeX.values);
    expect(AlarmConditionTypeX.values).toEqual(['below', 'above', 'rapidDrop', 'rapidRise']);
    expect(AlarmConditionTypeX.fromName(AlarmConditionType.rapidDrop)).toBe('rapidDrop');
  });
});

describe('AiAlarm JSON form', () => {
  it('reads a bare id with every default and writes all fifteen keys back in order', () => {
    const a = AiAlarm.fromMap({ id: 'a' });
    expect(encodeJson(a.toMap())).toBe(
      '{"id":"a","name":"AI警报","originalText":"","conditions":[],"durationMinutes":120,"expireAt":0,' +
        '"maxTriggers":3,"triggerCount":0,"reAlertMinutes":5,"soundType":"warning","status":"active",' +
        '"createdAt":0,"lastAlertAt":null,"lastConditionMet":null,"lastTriggerDesc":null}',
    );
    expect(a.lastConditionMet).toBeUndefined();
  });

  it('round-trips a full alarm, doubles with a fractional digit and Chinese as itself', () => {
    const text =
      '{"id":"ai_1_0","name":"低血糖","originalText":"1小时内跌到5以下提醒我",' +
      '"conditions":[{"type":"below","value":5.0,"windowMinutes":null},{"type":"rapidDrop","value":1.25,"windowMinutes":10}],' +
      '"durationMinutes":60,"expireAt":1700003600000,"maxTriggers":3,"triggerCount":2,"reAlertMinutes":5,' +
      '"soundType":"gentle","status":"firing","createdAt":1700000000000,"lastAlertAt":1700000100000,' +
      '"lastConditionMet":true,"lastTriggerDesc":"当前血糖 4.9"}';
    const a = AiAlarm.fromMap(JSON.parse(text) as Record<string, unknown>);
    expect(a.conditions[0]?.value).toBe(5);
    expect(a.lastAlertAt?.getTime()).toBe(1700000100000);
    expect(encodeJson(a.toMap())).toBe(text);
  });

  it('keeps the time of day a period ends at as a sixteenth key, written only when said', () => {
    const plain = encodeJson(AiAlarm.fromMap({ id: 'a' }).toMap());
    const night = AiAlarm.fromMap({ id: 'a', endMinuteOfDay: 420 });
    expect(night.endMinuteOfDay).toBe(420);
    expect(encodeJson(night.toMap())).toBe(`${plain.slice(0, -1)},"endMinuteOfDay":420}`);
    // Outside the clock it reads as none, and the stored period stands.
    for (const endMinuteOfDay of [1440, -1, 7.5, null]) {
      expect(
        AiAlarm.fromMap({ id: 'a', endMinuteOfDay }).endMinuteOfDay,
        String(endMinuteOfDay),
      ).toBeUndefined();
    }
    expect(() => AiAlarm.fromMap({ id: 'a', endMinuteOfDay: '07:00' })).toThrow();
  });

  it('writes a stored snake-case rapid type as its member name with nulls', () => {
    const c = AlarmCondition.fromMap({ type: 'rapid_drop' });
    expect(encodeJson(c.toMap())).toBe('{"type":"rapidDrop","value":null,"windowMinutes":null}');
  });

  it('takes the integer part of numeric keys and skips conditions that are not objects', () => {
    const a = AiAlarm.fromMap({
      id: 'a',
      durationMinutes: 90.7,
      triggerCount: -1.5,
      conditions: [1, 'x', {}],
    });
    expect([a.durationMinutes, a.triggerCount, a.conditions.length]).toEqual([90, -1, 1]);
  });

  it.each([
    ['no id', {}],
    ['a numeric id', { id: 7 }],
    ['a window of 5.5', { id: 'a', conditions: [{ type: 'below', windowMinutes: 5.5 }] }],
    ['a condition type that is no text', { id: 'a', conditions: [{ type: 1 }] }],
    ['conditions that are no array', { id: 'a', conditions: {} }],
    ['a lastAlertAt that is text', { id: 'a', lastAlertAt: '2024' }],
    ['a time past the representable range', { id: 'a', expireAt: 9e15 }],
  ])('fails on %s', (_what, map) => {
    expect(() => AiAlarm.fromMap(map)).toThrow();
  });
});

describe('AiAlarm behaviour', () => {
  afterEach(() => vi.useRealTimers());

  const base = AiAlarm.fromMap({
    id: 'old',
    name: 'n',
    originalText: 't',
    conditions: [{ type: 'below', value: 4 }],
    durationMinutes: 30,
    expireAt: 1000,
    reAlertMinutes: 0,
    status: 'finished',
    triggerCount: 3,
    lastAlertAt: 500,
    lastConditionMet: true,
    lastTriggerDesc: 'x',
  });

  it('re-adds as a fresh alarm with a new period and leaves the source alone', () => {
    vi.useFakeTimers({ now: 1_700_000_000_000 });
    const c = base.cloneForReAdd('new');
    expect(c).toMatchObject({
      id: 'new',
      status: 'active',
      triggerCount: 0,
      reAlertMinutes: 5,
      durationMinutes: 30,
    });
    expect(c.expireAt.getTime()).toBe(1_700_000_000_000 + 30 * MIN);
    expect(c.createdAt.getTime()).toBe(1_700_000_000_000);
    expect([c.lastAlertAt, c.lastConditionMet, c.lastTriggerDesc]).toEqual([undefined, undefined, undefined]);
    expect(c.conditions[0]).not.toBe(base.conditions[0]);
    expect(c.conditions[0]).toEqual(base.conditions[0]);
    expect(base.status).toBe('finished');
    expect(AiAlarm.fromMap({ id: 'x', reAlertMinutes: 7 }).cloneForReAdd('y').reAlertMinutes).toBe(7);
  });

  it.each([
    // The next morning, "tonight" ends at 07:00 again, a day later.
    ['08:00', new Date(2026, 2, 19, 8, 0), new Date(2026, 2, 20, 7, 0), 23 * 60],
    ['23:30', new Date(2026, 2, 19, 23, 30), new Date(2026, 2, 20, 7, 0), 450],
    ['06:59:50', new Date(2026, 2, 19, 6, 59, 50), new Date(2026, 2, 19, 7, 0), 1],
  ])('re-added at %s, a period said to end at 07:00 ends at 07:00', (_at, now, end, minutes) => {
    vi.useFakeTimers({ now });
    expect(base.cloneForReAdd('plain').endMinuteOfDay).toBeUndefined();
    const night = new AiAlarm({ ...base, endMinuteOfDay: 420 }).cloneForReAdd('n');
    expect([night.expireAt, night.durationMinutes, night.endMinuteOfDay]).toEqual([end, minutes, 420]);
    expect(night.createdAt).toEqual(now);
  });

  it('has no negative time remaining and counts only active and firing as active', () => {
    expect(base.remaining).toBe(0);
    expect(AiAlarmStatusX.values.filter((s) => base.copyWith({ status: s }).isActive)).toEqual([
      'active',
      'firing',
    ]);
  });
});
