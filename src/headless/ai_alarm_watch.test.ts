import { afterEach, expect, it, vi } from 'vitest';
import { AiAlarmStore } from '../ai_alarm/ai_alarm_store';
import { installTestPlatform } from '../platform/test/index';
import { makeAlarm } from '../../test/fixtures/ai_alarms';
import { watchAiAlarms } from './ai_alarm_watch';

let stop = () => {};
afterEach(() => stop());

it('says each firing of an AI alarm once, as soon as a context stores it', async () => {
  installTestPlatform();
  const lines: string[] = [];
  const store = AiAlarmStore.instance;
  await store.add(makeAlarm({ id: 'quiet', name: '安静' }));
  await store.add(makeAlarm({ id: 'low', name: '低血糖' }));
  stop = watchAiAlarms((line) => lines.push(line));
  const firing = { status: 'firing', lastTriggerDesc: '当前血糖 3.9', lastAlertAt: new Date() } as const;
  await store.update(makeAlarm({ id: 'low', name: '低血糖', ...firing, triggerCount: 1 }));
  await vi.waitFor(() => expect(lines).toEqual(['[Box] 🔔 AI 警报：低血糖（当前血糖 3.9，第 1 次）']));
  // A write that changes nothing about the firing says nothing; a re-alert is said again.
  await store.update(makeAlarm({ id: 'quiet', name: '安静', lastConditionMet: false }));
  await store.update(makeAlarm({ id: 'low', name: '低血糖', ...firing, triggerCount: 2 }));
  await vi.waitFor(() => expect(lines).toHaveLength(2));
  expect(lines[1]).toBe('[Box] 🔔 AI 警报：低血糖（当前血糖 3.9，第 2 次）');
});
