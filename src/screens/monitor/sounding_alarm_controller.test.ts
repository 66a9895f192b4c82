import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { SoundingLoop } from '../../audio/sounding_loop';
import { CloudAlert } from '../../models/cloud_alert';
import { SOUNDING_RECHECK_MS, SoundingAlarmController, soundingAlarmOf } from './sounding_alarm_controller';

const NOW = Date.parse('2026-03-07T01:10:00Z');
const fields = {
  id: 'c1',
  rule_id: 'URGENT_LOW',
  level: 'critical',
  title: '紧急低血糖 2.8',
  content: '',
  status: 'active',
  triggered_at: '2026-03-07T01:07:00Z',
  resolved_at: undefined,
  handles: [],
} as const;
const low = new CloudAlert(fields);
const loop = (alertId: string | undefined, type: SoundingLoop['type'] = 'URGENT'): SoundingLoop => ({
  alertId,
  type,
  startedAt: NOW - 20_000,
});

describe('the sounding alarm', () => {
  it.each([
    ['a cloud alert', loop('c1'), [low], ['紧急低血糖 2.8', '🔴 紧急', '3分钟前', true]],
    [
      'one being handled',
      loop('c1'),
      [new CloudAlert({ ...fields, status: 'handling' })],
      ['紧急低血糖 2.8', '🔴 紧急', '3分钟前', false],
    ],
    ['an AI alarm', loop('ai-7'), [low], ['AI警报', '🔴 紧急', '20秒前', false]],
    ['a warning loop without an id', loop(undefined, 'WARNING'), [], ['告警', '🟠 警告', '20秒前', false]],
  ] as const)(
    'for %s shows its title, level, age and whether it can be handled',
    (_name, l, alerts, shown) => {
      const a = soundingAlarmOf(l, alerts, NOW);
      expect([a?.title, a?.level, a?.age, a?.canHandle]).toEqual(shown);
    },
  );

  it('nothing sounding shows no bar', () => {
    expect(soundingAlarmOf(undefined, [low], NOW)).toBeNull();
  });

  describe('its actions', () => {
    let sounding: SoundingLoop | undefined;
    let listener: () => void;
    const muted: [string, number][] = [];
    const silenced: [string | undefined, number][] = [];
    const handled: string[] = [];
    let bar: SoundingAlarmController;

    beforeEach(() => {
      vi.useFakeTimers({ now: NOW });
      sounding = loop('c1');
      bar = new SoundingAlarmController(
        {
          read: () => Promise.resolve(sounding),
          onChange: (l) => {
            listener = l;
            return () => {};
          },
          silence: (id, ms) => {
            silenced.push([id, ms]);
            sounding = undefined;
            return Promise.resolve();
          },
        },
        {
          mute: (a, ms) => {
            muted.push([a.id, ms]);
            sounding = undefined;
          },
          handle: (a) => handled.push(a.id),
        },
      );
      bar.showAlerts([low]);
      bar.start();
    });
    afterEach(() => {
      bar.stop();
      vi.useRealTimers();
    });

    it('the cloud alert is muted and handled through the screen, and the bar goes', async () => {
      await vi.advanceTimersByTimeAsync(0);
      expect(bar.getSnapshot().alarm?.alert?.id).toBe('c1');
      bar.handle();
      expect(handled).toEqual(['c1']);
      bar.openPicker();
      expect(bar.getSnapshot().picking).toBe(true);
      await bar.chooseDuration(15 * 60_000);
      expect(muted).toEqual([['c1', 15 * 60_000]]);
      expect(bar.getSnapshot()).toEqual({ alarm: null, picking: false });
    });

    it('an AI alarm is silenced by its id; a loop that starts later shows on its wake-up or the next read', async () => {
      sounding = loop('ai-7');
      listener();
      await vi.advanceTimersByTimeAsync(0);
      await bar.chooseDuration(5 * 60_000);
      expect(silenced).toContainEqual(['ai-7', 5 * 60_000]);
      sounding = loop('c1');
      await vi.advanceTimersByTimeAsync(SOUNDING_RECHECK_MS);
      expect(bar.getSnapshot().alarm?.title).toBe('紧急低血糖 2.8');
    });
  });
});
