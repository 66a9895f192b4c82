import { AiAlarmStore } from '../ai_alarm/ai_alarm_store';
import { errorText } from '../utils/errors';
import { BOX } from './status_line';

/**
 * Says each firing of an AI alarm as it is stored: the firings happen in the trigger threads,
 * whose list writes wake this one at once.
 */
export function watchAiAlarms(write: (line: string) => void): () => void {
  const told = new Map<string, number>();
  const check = async () => {
    for (const alarm of await AiAlarmStore.instance.activeAlarms()) {
      if (alarm.status !== 'firing' || told.get(alarm.id) === alarm.triggerCount) continue;
      told.set(alarm.id, alarm.triggerCount);
      const what = alarm.lastTriggerDesc ? `${alarm.lastTriggerDesc}，` : '';
      write(`${BOX}🔔 AI 警报：${alarm.name}（${what}第 ${alarm.triggerCount} 次）`);
    }
  };
  const run = () => void check().catch((e: unknown) => write(`${BOX}❌ 读取 AI 警报失败: ${errorText(e)}`));
  run();
  return AiAlarmStore.instance.onListChanged(run);
}
