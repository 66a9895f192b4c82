import { describe, expect, it } from 'vitest';
import { JsonShapeError } from '../utils/json_reader';
import { CloudAlert, levelRank, localIsoText } from './cloud_alert';
import { HandleRecord } from './handle_record';

// 2024-03-01 12:34:56.789 in Shanghai, the zone the tests run in.
const NOW = new Date(Date.UTC(2024, 2, 1, 4, 34, 56, 789));
const NOW_TEXT = '2024-03-01T12:34:56.789';
const now = () => NOW;

describe('levelRank', () => {
  it.each([
    ['critical', 0],
    ['warning', 1],
    ['notice', 2],
    ['pause', 3],
    ['Critical', 9],
    ['', 9],
    ['info', 9],
  ])('%j ranks %i', (level, rank) => {
    expect(levelRank(level)).toBe(rank);
  });
});

describe('CloudAlert._parseTime', () => {
  it.each<[string, unknown, string]>([
    ['a text unchanged', '2024-01-02T03:04:05Z', '2024-01-02T03:04:05Z'],
    ['an empty text unchanged', '', ''],
    ['epoch milliseconds in local time', 0, '1970-01-01T08:00:00.000'],
    ['milliseconds keep their digits', 1700000000123, '2023-11-15T06:13:20.123'],
    ['{$date} text', { $date: '2024-05-06T07:08:09.000Z' }, '2024-05-06T07:08:09.000Z'],
    ['{date} text', { date: 'yesterday' }, 'yesterday'],
    ['$date before date', { $date: 'a', date: 'b' }, 'a'],
    ['null $date falls to date', { $date: null, date: 'b' }, 'b'],
    ['{date} number as its digits', { date: 1700000000000 }, '1700000000000'],
    ['a fraction is now', 1.5, NOW_TEXT],
    ['beyond the Date range is now', 9e15, NOW_TEXT],
    ['null is now', null, NOW_TEXT],
    ['missing is now', undefined, NOW_TEXT],
    ['a list is now', ['2024-01-01'], NOW_TEXT],
    ['an object with neither member is now', { when: 'x' }, NOW_TEXT],
    ['a boolean is now', true, NOW_TEXT],
  ])('%s', (_name, value, expected) => {
    expect(CloudAlert._parseTime(value, now)).toBe(expected);
  });

  it('refuses a date member that is neither text nor number', () => {
    expect(() => CloudAlert._parseTime({ $date: { $numberLong: '1' } }, now)).toThrow(JsonShapeError);
  });

  it('writes the current time without a zone designator by default', () => {
    expect(CloudAlert._parseTime(undefined)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    expect(localIsoText(NOW)).toBe(NOW_TEXT);
  });
});

describe('CloudAlert.fromJson', () => {
  it.each<[string, Record<string, unknown>, string]>([
    ['both: _id wins', { _id: 'a', id: 'b' }, 'a'],
    ['only id', { id: 'b' }, 'b'],
    ['null _id falls to id', { _id: null, id: 'b' }, 'b'],
    ['neither', {}, ''],
  ])('id with %s', (_name, json, id) => {
    expect(CloudAlert.fromJson(json, now).id).toBe(id);
  });

  it('gives every missing member its default', () => {
    const a = CloudAlert.fromJson({}, now);
    expect({ ...a }).toEqual({
      id: '',
      rule_id: '',
      level: 'notice',
      title: '',
      content: '',
      status: 'active',
      triggered_at: NOW_TEXT,
      resolved_at: undefined,
      handles: [],
    });
  });

  it('reads a full alert with its handles in the server order', () => {
    const a = CloudAlert.fromJson(
      {
        _id: 'al1',
        rule_id: 'low',
        level: 'critical',
        title: '低血糖',
        content: '3.2',
        status: 'handling',
        triggered_at: 1700000000123,
        resolved_at: { $date: '2024-01-01T00:00:00.000Z' },
        handles: [{ note: '妈妈\u001f已喂糖', uid: 'u1', at: 't1' }, { uid: 'u2' }],
      },
      now,
    );
    expect(a.level).toBe('critical');
    expect(a.triggered_at).toBe('2023-11-15T06:13:20.123');
    expect(a.resolved_at).toBe('2024-01-01T00:00:00.000Z');
    expect(a.handles).toEqual([
      new HandleRecord({ handlerName: '妈妈', at: 't1', remark: '已喂糖' }),
      new HandleRecord({ handlerName: 'u2', at: '', remark: '' }),
    ]);
  });

  it.each([
    ['missing', {}],
    ['null', { resolved_at: null }],
  ])('resolved_at %s gives none', (_name, json) => {
    expect(CloudAlert.fromJson(json, now).resolved_at).toBeUndefined();
  });

  it.each<[string, Record<string, unknown>]>([
    ['a numeric title', { title: 7 }],
    ['a numeric _id', { _id: 12 }],
    ['handles that are no list', { handles: { note: 'x' } }],
    ['a handle that is no object', { handles: ['x'] }],
    ['a handle note of the wrong kind', { handles: [{ note: 3 }] }],
  ])('refuses %s', (_name, json) => {
    expect(() => CloudAlert.fromJson(json, now)).toThrow(JsonShapeError);
  });

  it('reads its own JSON back to an equal alert', () => {
    const a = CloudAlert.fromJson(
      {
        id: 'x',
        level: 'warning',
        status: 'resolved',
        triggered_at: '2024-01-01T00:00:00.000',
        resolved_at: '2024-01-01T01:00:00.000',
        handles: [{ note: 'a\u001fb', at: 't' }],
      },
      now,
    );
    expect(CloudAlert.fromJson(a.toJson(), now)).toEqual(a);
  });

  it('is immutable, its handles included', () => {
    const a = CloudAlert.fromJson({ handles: [{ note: 'n' }] }, now);
    expect(() => ((a as { status: string }).status = 'resolved')).toThrow(TypeError);
    expect(() => (a.handles as HandleRecord[]).push(a.handles[0]!)).toThrow(TypeError);
  });
});
