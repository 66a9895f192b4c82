import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { GlucoseData } from '../../models/glucose_data';
import type { ReadingDetails } from '../../models/reading_details';
import { AGE_REFRESH_MS, changeText, ReadingAgeClock } from './reading_age';
import { StatusColors as C, statusBarModel } from './status_bar_model';

const MIN = 60_000;
const START = Date.UTC(2026, 2, 18, 21, 0, 0);

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(START);
});
afterEach(() => vi.useRealTimers());

const reading = new GlucoseData({ bg: 6.4, iob: 1.25, cob: 12, timestamp: new Date(START) });
const details = (over: Partial<ReadingDetails> = {}): ReadingDetails => ({
  readAt: new Date(START - 9 * MIN),
  change5m: 0.3,
  hasLoop: true,
  ...over,
});
const cell = (m: ReturnType<typeof statusBarModel>, label: string) => m.cells.find((c) => c.label === label);

describe('the reading’s age on the status bar', () => {
  it('counts on every 30 seconds without a new reading: slate, yellow from 10, red and struck from 15', () => {
    const clock = new ReadingAgeClock();
    let renders = 0;
    clock.subscribe(() => renders++);
    clock.start();
    const seen = () => {
      const m = statusBarModel(reading, 0, details(), clock.getSnapshot().now);
      return [cell(m, '更新')?.value, cell(m, '更新')?.color, m.valueStale, m.valueColor];
    };
    expect(seen()).toEqual(['9分钟前', C.slate, false, C.green]);
    vi.advanceTimersByTime(AGE_REFRESH_MS);
    expect(seen()).toEqual(['9分钟前', C.slate, false, C.green]);
    vi.advanceTimersByTime(AGE_REFRESH_MS);
    expect(seen()).toEqual(['10分钟前', C.yellow, false, C.green]);
    vi.advanceTimersByTime(4 * MIN);
    expect(seen()).toEqual(['14分钟前', C.yellow, false, C.green]);
    vi.advanceTimersByTime(MIN);
    // Struck through, and still in the value's own colour.
    expect(seen()).toEqual(['15分钟前', C.red, true, C.green]);
    expect(renders).toBe(1 + 2 + 8 + 2);
    clock.stop();
    vi.advanceTimersByTime(10 * MIN);
    expect(renders).toBe(13);
  });

  it('keeps a low in red while striking it', () => {
    const low = new GlucoseData({ bg: 3.2, timestamp: new Date(START) });
    const m = statusBarModel(low, 0, details({ readAt: new Date(START - 40 * MIN) }), START);
    expect(m).toMatchObject({ valueText: '3.2', valueColor: C.red, valueStale: true });
    expect(cell(m, '更新')).toMatchObject({ value: '40分钟前', color: C.red });
  });

  it('shows the change against the reading 5 minutes older, or dashes without one', () => {
    expect(cell(statusBarModel(reading, 0, details(), START), '5分钟')?.value).toBe('+0.3');
    expect(cell(statusBarModel(reading, 0, details({ change5m: -1.2 }), START), '5分钟')?.value).toBe('-1.2');
    expect(cell(statusBarModel(reading, 0, details({ change5m: undefined }), START), '5分钟')?.value).toBe(
      '--',
    );
    expect([changeText(0), changeText(-0.04), changeText(2)]).toEqual(['+0.0', '+0.0', '+2.0']);
  });

  it('a site with no loop reads 无 in grey and no insulin or carbohydrate figures', () => {
    const m = statusBarModel(reading, 0, details({ hasLoop: false }), START);
    expect(m.cells.slice(0, 3)).toEqual([
      { label: 'IOB', value: '--U', color: C.slate },
      { label: 'COB', value: '--g', color: C.slate },
      { label: 'LOOP', value: '无', color: C.grey },
    ]);
    const looped = statusBarModel(reading, 0, details(), START);
    expect(looped.cells.slice(0, 3).map((c) => c.value)).toEqual(['1.25U', '12.0g', '正常']);
  });
});
