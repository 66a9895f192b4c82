import { CarerDevice, type DeviceKind } from '../models/carer_device';
import { asObjectArray, optArray } from '../utils/json_reader';
import { CloudBaseSession } from './cloudbase_session';

/** What a device says of itself every report period. */
export interface DeviceReport {
  readonly clientId: string;
  readonly runtime: string;
  readonly deviceKind: DeviceKind;
  readonly appVersion: string;
  readonly lastReadingAt: Date | undefined;
  /** Can sound now, with its page open. */
  readonly canAlarm: boolean;
  readonly reasons: readonly string[];
  /** Can also alarm with its page hidden or its screen locked, and what is missing for that. */
  readonly canAlarmHidden: boolean;
  readonly hiddenGaps: readonly string[];
}

/** The carers' devices of the account, on the same session as every other cloud call. */
export class CloudDevicesClient extends CloudBaseSession {
  async reportDevice(r: DeviceReport): Promise<void> {
    const answer = await this._post('/api/devices/report', {
      client_id: r.clientId,
      runtime: r.runtime,
      device_kind: r.deviceKind,
      app_version: r.appVersion,
      last_reading_at: r.lastReadingAt?.toISOString() ?? null,
      can_alarm: r.canAlarm,
      reasons: [...r.reasons],
      can_alarm_hidden: r.canAlarmHidden,
      hidden_gaps: [...r.hiddenGaps],
    });
    this.requireOk(answer, '设备报告失败');
  }

  /** Forgets a device of the account until it reports again. */
  async removeDevice(clientId: string): Promise<void> {
    this.requireOk(await this._delete(`/api/devices/${encodeURIComponent(clientId)}`), '移除设备失败');
  }

  async listDevices(): Promise<CarerDevice[]> {
    const answer = this.requireOk(await this._get('/api/devices'), '读取护理者设备失败');
    return asObjectArray(optArray(answer, 'devices') ?? [], 'devices').map((d) => CarerDevice.fromJson(d));
  }
}
