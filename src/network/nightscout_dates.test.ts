import { describe, expect, it } from 'vitest';
import { minutesSince, parseDateString } from './nightscout_dates';

describe('parseDateString', () => {
  it.each([
    ['UTC with milliseconds', '2024-01-18T16:00:00.000Z', '2024-01-18T16:00:00.000Z'],
    ['an offset without colon', '2019-02-06T01:53:18.005+0100', '2019-02-06T00:53:18.005Z'],
    ['a negative offset with colon', '2016-10-23T11:45:22-07:00', '2016-10-23T18:45:22.000Z'],
    ['microseconds cut to milliseconds', '2024-01-18T16:00:00.123456Z', '2024-01-18T16:00:00.123Z'],
    ['no seconds', '2024-01-18T16:00Z', '2024-01-18T16:00:00.000Z'],
    // Without a zone the text is local time: Shanghai is UTC+8 in the tests.
    ['a local time after a blank', '2024-01-18 16:00:00', '2024-01-18T08:00:00.000Z'],
    ['a date alone, local midnight', '2024-01-18', '2024-01-17T16:00:00.000Z'],
    ['a leap day', '2024-02-29T00:00:00Z', '2024-02-29T00:00:00.000Z'],
  ])('reads %s', (_name, text, iso) => {
    expect(parseDateString(text)?.toISOString()).toBe(iso);
  });

  it.each([
    undefined,
    '',
    'yesterday',
    '1705600000000',
    '2023-02-29T00:00:00Z',
    '2024-13-01T00:00:00Z',
    '2024-01-18T24:00:00Z',
    '2024-01-18T16:00:00+25:00',
    '2024-01-18T16:00:00ZZ',
  ])('gives nothing for %j', (text) => {
    expect(parseDateString(text)).toBeUndefined();
  });
});

describe('minutesSince', () => {
  const now = Date.UTC(2024, 0, 18, 16, 0, 0);
  it.each([
    [119_000, 1],
    [60_000, 1],
    [59_999, 0],
    [-300_000, 0],
    [3_600_000, 60],
  ])('%d ms ago is %d minutes', (ago, minutes) => {
    expect(minutesSince(new Date(now - ago), now)).toBe(minutes);
  });
});
