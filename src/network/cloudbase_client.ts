import { CloudAlert } from '../models/cloud_alert';
import { HandleRecord } from '../models/handle_record';
import { LoginResult } from '../models/login_result';
import { NightscoutConfig } from '../models/nightscout_config';
import { SystemConfig } from '../models/system_config';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { errorText, LoginException } from '../utils/errors';
import { asObjectArray, optArray, optObject, optText, type JsonObject } from '../utils/json_reader';
import { log, LogSource } from '../utils/log';
import { CloudBaseSession } from './cloudbase_session';

// The records and errors of the cloud API are reached through its client, as callers expect.
export { CloudAlert, HandleRecord, LoginException, LoginResult, SystemConfig };

/** Answer members that must never reach a log line, whatever the server chooses to echo. */
const SECRET_MEMBERS = new Set(['sessionToken', 'deviceToken', 'token', 'password', 'nightscout_token']);

function withoutSecrets(answer: JsonObject): string {
  return JSON.stringify(answer, (key, value: unknown) => (SECRET_MEMBERS.has(key) ? '***' : value));
}

function byTriggeredAtDescending(a: CloudAlert, b: CloudAlert): number {
  if (a.triggered_at === b.triggered_at) return 0;
  return a.triggered_at < b.triggered_at ? 1 : -1;
}

/**
 * The one client of the cloud service: the session (see `CloudBaseSession`), the shared alerts,
 * the cloud copy of the Nightscout configuration and the nickname. Cheap; create one per owner.
 */
export class CloudBaseClient extends CloudBaseSession {
  getActiveAlerts(): Promise<CloudAlert[]> {
    return this.alerts('active', '100');
  }

  /** The active alerts; a refused session fails (401) without a re-login, which stays the screen's. */
  getActiveAlertsWithoutRelogin(): Promise<CloudAlert[]> {
    return this.alerts('active', '100', false);
  }

  getHandlingAlerts(): Promise<CloudAlert[]> {
    return this.alerts('handling', '100');
  }

  /** The alerts being handled, without a re-login, as `getActiveAlertsWithoutRelogin`. */
  getHandlingAlertsWithoutRelogin(): Promise<CloudAlert[]> {
    return this.alerts('handling', '100', false);
  }

  /** Newest first, by the text of `triggered_at`. */
  async getRecentResolvedAlerts(): Promise<CloudAlert[]> {
    return (await this.alerts('resolved', '20')).sort(byTriggeredAtDescending);
  }

  /** Sends a handling note; the answer is not examined, only a transport failure fails. */
  async handleAlert(id: string, note: string): Promise<void> {
    // Encoding keeps an odd id from addressing another path; ordinary ids pass unchanged.
    await this._post(`/api/alerts/${encodeURIComponent(id)}/handle`, { note });
  }

  /** The server keeps its resolved alerts itself; nothing to send. */
  cleanupOldResolvedAlerts(): Promise<number> {
    return Promise.resolve(0);
  }

  /** The cloud copy of the Nightscout site, or none; never fails, the caller keeps its own. */
  async getNightscoutConfig(): Promise<NightscoutConfig | undefined> {
    try {
      const answer = await this._get('/api/config');
      if (answer['ok'] !== true) return undefined;
      const data = optObject(answer, 'data');
      if (data === undefined) return undefined;
      const url = optText(data, 'nightscout_url') ?? '';
      if (url === '') return undefined;
      return new NightscoutConfig(url, optText(data, 'nightscout_token') ?? '');
    } catch (e) {
      log(LogSource.cloud, `读取云端配置失败: ${errorText(e)}`);
      return undefined;
    }
  }

  async saveNightscoutConfig(address: string, token: string): Promise<void> {
    const answer = await this._post('/api/config', {
      nightscout_url: address.trim(),
      nightscout_token: token.trim(),
    });
    this.requireOk(answer, '保存配置失败');
  }

  saveSystemConfig(systemConfig: SystemConfig): Promise<void> {
    return this.saveNightscoutConfig(systemConfig.nightscout_url, systemConfig.nightscout_token);
  }

  /** The stored nickname, "" when none (or unreadable); no request. */
  async getNickName(): Promise<string> {
    try {
      return (await Preferences.getInstance()).value(PrefKeys.nick_name);
    } catch {
      return '';
    }
  }

  async saveNickName(name: string): Promise<void> {
    log(LogSource.cloud, `saveNickName 请求: ${name}`);
    const trimmed = name.trim();
    const answer = await this._post('/api/nick-name', { nickName: trimmed });
    log(LogSource.cloud, `saveNickName 响应: ${withoutSecrets(answer)}`);
    if (answer['ok'] !== true) throw new LoginException('保存昵称失败');
    await (await Preferences.getInstance()).set(PrefKeys.nick_name, trimmed);
  }

  private async alerts(status: string, limit: string, mayRelogin = true): Promise<CloudAlert[]> {
    const answer = await this._get('/api/alerts', { status, limit }, !mayRelogin);
    return asObjectArray(optArray(answer, 'alerts') ?? [], 'alerts').map((a) => CloudAlert.fromJson(a));
  }
}
