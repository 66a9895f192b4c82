import { describe, expect, it } from 'vitest';
import { readingLine } from './android_shell';
import { GlucoseData } from './models/glucose_data';

describe("the reading in the Android service's notification", () => {
  it.each([
    [5.4, 'SingleDown', '2026-12-20T03:12:00+08:00', '5.4 mmol/L ↓ 03:12'],
    [12, 'DoubleUp', '2026-12-20T23:05:00+08:00', '12.0 mmol/L ↑↑ 23:05'],
  ] as const)('%s %s at %s reads "%s"', (bg, trend, at, line) => {
    expect(readingLine(new GlucoseData({ bg, trend, timestamp: new Date(at) }))).toBe(line);
  });
});
