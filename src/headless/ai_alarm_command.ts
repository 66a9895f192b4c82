import { _AiAlarmPageState, type AiAlarmPageServices } from '../screens/ai_alarm/ai_alarm_page_controller';
import { BOX } from './status_line';

/**
 * Adds an AI alarm to the box's own list, through the AI alarm screen's steps: the sentence
 * parsed (by the configured chat-completions service, else the local rules), then stored. The
 * running box's triggers evaluate it from their next run. False when the sentence says nothing.
 */
export async function addAiAlarm(
  sentence: string,
  write: (line: string) => void,
  services: AiAlarmPageServices,
): Promise<boolean> {
  const page = new _AiAlarmPageState(services);
  page.mounted = true;
  try {
    page.setSentence(sentence);
    await page._parseAndPreview();
    const preview = page.getSnapshot().preview;
    if (preview === null) return false;
    await page._confirmAdd();
    write(`${BOX}已添加 AI 警报：${preview.summary}`);
    return true;
  } finally {
    page.dispose();
  }
}
