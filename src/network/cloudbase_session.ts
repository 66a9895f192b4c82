import { config } from '../config';
import { LoginResult } from '../models/login_result';
import { HttpClient, HttpError, type HttpRequest } from '../platform/http';
import { PrefKeys } from '../settings/pref_keys';
import { Preferences } from '../settings/preferences';
import { Secrets } from '../settings/secrets';
import {
  AppError,
  errorText,
  LoginException,
  OperationError,
  ServiceBusyError,
  ServiceRefusalError,
} from '../utils/errors';
import { JsonShapeError, isJsonObject, optText, type JsonObject } from '../utils/json_reader';
import { log, LogSource } from '../utils/log';

const TIMEOUT_MS = 15_000;

type RequestOptions = Pick<HttpRequest, 'headers'>;

interface SendOptions {
  readonly query?: Record<string, string>;
  readonly body?: JsonObject;
  /** Carry the bearer header; a 401 then may start a silent re-login. */
  readonly auth: boolean;
  /** Whether a 401 may start a re-login (false for a retried request and for logout). */
  readonly mayRelogin: boolean;
}

/** Reads a stored value; one that cannot be read counts as absent. */
async function quietly<T>(read: () => Promise<T | undefined>): Promise<T | undefined> {
  try {
    return await read();
  } catch {
    return undefined;
  }
}

function nonEmpty(v: string | undefined): string | undefined {
  return v === undefined || v === '' ? undefined : v;
}

/** Sent with every request that carries the session, and sent back by the service when it hands out one. */
const DEVICE_TOKEN_HEADER = 'X-Device-Token';
/** Statuses that ask to come back later: too many logins, or a service that is busy. */
const LATER_STATUSES = new Set([429, 503]);

/**
 * A busy or throttled answer, and a refusal of what was sent, in the service's own words; any
 * other failure as a network failure.
 */
function transportFailure(e: HttpError): Error {
  const text = isJsonObject(e.responseBody) ? optText(e.responseBody, 'error') : undefined;
  if (e.status !== undefined && LATER_STATUSES.has(e.status))
    return new ServiceBusyError(text ?? '服务器繁忙，请稍后再试');
  if (e.status === 400 && text !== undefined) return new ServiceRefusalError(text);
  return new OperationError('网络请求失败', inServiceWords(e));
}

/** A refusal the service explained in Chinese is told in its words, not by its status code. */
function inServiceWords(e: HttpError): HttpError {
  const text = isJsonObject(e.responseBody) ? optText(e.responseBody, 'error') : undefined;
  if (text === undefined || !/[\u4e00-\u9fff]/.test(text)) return e;
  return new HttpError(e.kind, text, e.status, e.responseBody, e.causeCode);
}

/**
 * Transport and session of the cloud service: bearer header, one silent re-login on 401, login
 * and logout. The session lives in storage, so every client object sees the same one.
 */
export class CloudBaseSession {
  protected readonly http: HttpClient;
  /** The re-login of this client that is under way; a 401 meanwhile waits for it instead. */
  private reloginRunning: Promise<boolean> | undefined;

  constructor() {
    this.http = new HttpClient({
      baseUrl: config.cloudApiBaseUrl,
      connectTimeoutMs: TIMEOUT_MS,
      receiveTimeoutMs: TIMEOUT_MS,
      headers: { 'Content-Type': 'application/json' },
    });
  }

  async isLoggedIn(): Promise<boolean> {
    return (await this.getSessionToken()) !== undefined;
  }

  async getSessionToken(): Promise<string | undefined> {
    return nonEmpty(await quietly(() => Secrets.sessionToken.get()));
  }

  async getSavedEmail(): Promise<string | undefined> {
    return quietly(async () => (await Preferences.getInstance()).value(PrefKeys.saved_email));
  }

  /** The saved password; none when it is empty or an older installation's copy is unreadable. */
  async getSavedPassword(): Promise<string | undefined> {
    return nonEmpty(await quietly(() => Secrets.savedPassword.get()));
  }

  async login(email: string, password: string): Promise<LoginResult> {
    const trimmedEmail = email.trim();
    const deviceToken = nonEmpty(await quietly(() => Secrets.deviceToken.get()));
    let answer: JsonObject;
    try {
      answer = await this._post(
        '/api/login',
        { email: trimmedEmail, password, ...(deviceToken === undefined ? {} : { deviceToken }) },
        false,
      );
    } catch (e) {
      if (e instanceof ServiceBusyError) throw e;
      throw new OperationError('网络请求失败', e);
    }
    if (answer['ok'] !== true) {
      throw new LoginException(this._parseLoginError(optText(answer, 'error') ?? '登录失败'));
    }
    const token = answer['sessionToken'];
    const uid = answer['uid'];
    if (typeof token !== 'string' || token === '' || typeof uid !== 'string' || uid === '') {
      throw new AppError('登录应答不完整：缺少会话令牌或用户编号');
    }
    const nickName = optText(answer, 'nickName') ?? '';

    const prefs = await Preferences.getInstance();
    await Secrets.sessionToken.set(token);
    await this.keepDeviceToken(answer['deviceToken']);
    await prefs.set(PrefKeys.user_id, uid);
    await prefs.set(PrefKeys.nick_name, nickName);
    await prefs.set(PrefKeys.saved_email, trimmedEmail);
    await Secrets.savedPassword.set(password);
    return new LoginResult(nickName === '');
  }

  /** Ends the session on the server when it can be reached, and always on the phone. */
  async logout(): Promise<void> {
    try {
      await this.send('POST', '/api/logout', { body: {}, auth: true, mayRelogin: false });
    } catch {
      // The local session goes in any case.
    }
    const steps: Array<() => Promise<void>> = [
      () => Secrets.sessionToken.remove(),
      async () => {
        const prefs = await Preferences.getInstance();
        await prefs.remove(PrefKeys.user_id);
        await prefs.remove(PrefKeys.nick_name);
        await prefs.remove(PrefKeys.saved_email);
        // Another account's failed fetches say nothing of the next one's alerts.
        await prefs.remove(PrefKeys.alert_fetch_failed_at_ms);
        // The next carer to log in here may follow another family: no reading or alert of this one.
        await prefs.remove(PrefKeys.last_reading);
        await prefs.remove(PrefKeys.last_alerts);
        // The service ends the push subscription with the session.
        await prefs.remove(PrefKeys.push_confirmed_endpoint);
      },
      () => Secrets.savedPassword.remove(),
    ];
    for (const step of steps) {
      try {
        await step();
      } catch (e) {
        log(LogSource.cloud, `清除本地登录信息失败: ${errorText(e)}`);
      }
    }
  }

  async trySilentRelogin(): Promise<boolean> {
    return this._relogin();
  }

  async _get(path: string, params?: Record<string, string>, isRetry = false): Promise<JsonObject> {
    return this.send('GET', path, { query: params, auth: true, mayRelogin: !isRetry });
  }

  async _delete(path: string, body?: JsonObject): Promise<JsonObject> {
    return this.send('DELETE', path, { body, auth: true, mayRelogin: true });
  }

  async _post(path: string, body: JsonObject, auth = true, isRetry = false): Promise<JsonObject> {
    return this.send('POST', path, { body, auth, mayRelogin: auth && !isRetry });
  }

  /** The answer of a call that must succeed: one not "ok" fails with the service's text, else `failure`. */
  protected requireOk(answer: JsonObject, failure: string): JsonObject {
    if (answer['ok'] !== true) throw new AppError(optText(answer, 'error') ?? failure);
    return answer;
  }

  async _authOptions(): Promise<RequestOptions> {
    const token = await this.getSessionToken();
    if (token === undefined) return {};
    const device = nonEmpty(await quietly(() => Secrets.deviceToken.get()));
    const headers: Record<string, string> = { Authorization: `Bearer ${token}` };
    if (device !== undefined) headers[DEVICE_TOKEN_HEADER] = device;
    return { headers };
  }

  /** A device token the service handed out replaces the one held; keeping it may fail quietly. */
  private async keepDeviceToken(token: unknown): Promise<void> {
    if (typeof token !== 'string' || token === '') return;
    try {
      await Secrets.deviceToken.set(token);
    } catch (e) {
      log(LogSource.cloud, `保存设备令牌失败: ${errorText(e)}`);
    }
  }

  /** One silent login with the saved credentials; refused credentials end the session. */
  async _relogin(): Promise<boolean> {
    if (this.reloginRunning) return this.reloginRunning;
    const running = this.reloginOnce();
    this.reloginRunning = running;
    try {
      return await running;
    } finally {
      this.reloginRunning = undefined;
    }
  }

  _parseLoginError(serverText: string): string {
    if (serverText.includes('用户不存在')) return '用户不存在';
    if (serverText.includes('密码错误')) return '密码错误';
    if (serverText.includes('账号已禁用')) return '账号已被禁用';
    return serverText;
  }

  private async reloginOnce(): Promise<boolean> {
    const email = nonEmpty(await this.getSavedEmail());
    const password = await this.getSavedPassword();
    if (email === undefined || password === undefined) return false;
    try {
      await this.login(email, password);
      log(LogSource.cloud, '✅ 已用保存的账号自动登录');
      return true;
    } catch (e) {
      log(LogSource.cloud, `❌ 自动重新登录失败: ${errorText(e)}`);
      if (e instanceof LoginException) await this.logout();
      return false;
    }
  }

  private async send(
    method: 'GET' | 'POST' | 'DELETE',
    path: string,
    options: SendOptions,
  ): Promise<JsonObject> {
    const auth = options.auth ? await this._authOptions() : {};
    let data: unknown;
    try {
      const response = await this.http.request({
        method,
        path,
        query: options.query,
        json: options.body,
        ...auth,
      });
      data = response.data;
      if (options.auth) await this.keepDeviceToken(response.headers.get(DEVICE_TOKEN_HEADER));
    } catch (e) {
      if (!(e instanceof HttpError)) throw e;
      if (e.status === 401 && options.mayRelogin && (await this._relogin())) {
        return this.send(method, path, { ...options, mayRelogin: false });
      }
      throw transportFailure(e);
    }
    if (data === undefined) return {};
    if (!isJsonObject(data)) throw new JsonShapeError('数据格式错误：服务器应答应为 JSON 对象');
    return data;
  }
}
