import { CloudThresholdsClient } from '../network/cloud_thresholds';
import { errorText } from '../utils/errors';
import { log, LogSource } from '../utils/log';
import { DEFAULT_ALARM_THRESHOLDS, type AlarmThresholds } from './alarm_thresholds';

/**
 * The account's thresholds as the cloud keeps them, for the words 太低 and 高血糖 in a sentence.
 * Never fails: without a session or a reachable cloud the defaults stand in, and the preview
 * then says "按默认…阈值".
 */
export async function loadAlarmThresholds(
  client: Pick<CloudThresholdsClient, 'getThresholds'> = new CloudThresholdsClient(),
): Promise<AlarmThresholds> {
  try {
    const { values } = await client.getThresholds();
    return { urgentLow: values.urgentLow, low: values.low, high: values.high, fromAccount: true };
  } catch (e) {
    log(LogSource.page, `读取账户提醒阈值失败，AI 警报按默认阈值解析: ${errorText(e)}`);
    return DEFAULT_ALARM_THRESHOLDS;
  }
}
