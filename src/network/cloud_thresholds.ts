import {
  ALERT_THRESHOLD_NAMES,
  type AlertThresholdName,
  type AlertThresholdValues,
} from '../models/alert_thresholds';
import { JsonShapeError, optObject, optText } from '../utils/json_reader';
import { CloudBaseSession } from './cloudbase_session';

/** The account's alert thresholds as the cloud keeps them, with their last change. */
export interface AccountThresholds {
  readonly values: AlertThresholdValues;
  /** The carer who changed them last ("管理员" for the administrator); undefined while nobody has. */
  readonly changedBy: string | undefined;
  readonly changedAt: Date | undefined;
}

/** The cloud's alert thresholds of the account, on the same session as every other cloud call. */
export class CloudThresholdsClient extends CloudBaseSession {
  async getThresholds(): Promise<AccountThresholds> {
    const answer = this.requireOk(await this._get('/api/thresholds'), '读取提醒阈值失败');
    const given = optObject(answer, 'thresholds') ?? {};
    const values: Partial<Record<AlertThresholdName, number>> = {};
    for (const name of ALERT_THRESHOLD_NAMES) {
      const value = given[name];
      if (typeof value !== 'number') throw new JsonShapeError(`数据格式错误：缺少阈值 ${name}`);
      values[name] = value;
    }
    const at = optText(answer, 'changed_at');
    return {
      values: values as AlertThresholdValues,
      changedBy: optText(answer, 'changed_by'),
      changedAt: at === undefined ? undefined : new Date(at),
    };
  }

  async saveThresholds(values: AlertThresholdValues): Promise<void> {
    this.requireOk(await this._post('/api/thresholds', { thresholds: { ...values } }), '保存提醒阈值失败');
  }
}
