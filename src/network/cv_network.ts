import { config } from '../config';
import { HttpClient, HttpError, type HttpClientOptions, type HttpErrorKind } from '../platform/http';
import { platform } from '../platform/registry';
import { SettingStorage } from '../settings/settings_storage';
import { isJsonObject, type JsonObject } from '../utils/json_reader';
import { ToastUtils } from '../utils/toast_utils';

/** What the probe gives back: the server's JSON object, {} or {"code", "msg"} on failure. */
export type ProbeResult = JsonObject;

const MESSAGE_BY_KIND: Partial<Record<HttpErrorKind, string>> = {
  connectionTimeout: '连接超时',
  sendTimeout: '发送超时',
  receiveTimeout: '接收超时',
  badCertificate: '安全证书验证失败',
  badResponse: '服务器连接中断',
  cancel: '请求取消',
  connectionError: '服务器连接错误',
};

const PROBE_TIMEOUTS: HttpClientOptions = {
  connectTimeoutMs: 15_000,
  sendTimeoutMs: 15_000,
  receiveTimeoutMs: 30_000,
};

/**
 * The connectivity probe: one small request per background run with the standard headers that
 * identify this installation; every HTTP failure becomes a result object with a Chinese message.
 */
export class CVNetwork {
  static current: CVNetwork | undefined;

  suppressedCodes = new Set<number>();
  private http: HttpClient | undefined;

  private constructor(private readonly timeouts: HttpClientOptions) {}

  static _getInstance(timeouts: HttpClientOptions = PROBE_TIMEOUTS): CVNetwork {
    const network = new CVNetwork(timeouts);
    network._init();
    CVNetwork.current = network;
    return network;
  }

  _init(): void {
    this.suppressedCodes = new Set();
    // fetch keeps connections alive and follows redirects itself.
    this.http ??= new HttpClient(this.timeouts);
    this._configErrorSet();
  }

  _configErrorSet(): void {
    this.suppressedCodes.add(401);
  }

  async defaultHeaders(): Promise<Record<string, string>> {
    const ts = Date.now();
    const [info, clientId] = await Promise.all([platform().packageInfo.load(), this._getDeviceId()]);
    return {
      'content-type': 'application/json;charset=UTF-8',
      'Accept-Encoding': 'gzip',
      ts: String(ts),
      'bf-client-id': clientId,
      'bf-client-version': info.versionName,
    };
  }

  async _getDeviceId(): Promise<string> {
    const storage = await SettingStorage.getInstance();
    const stored = storage.getString();
    if (stored !== undefined && stored !== '') return stored;
    const id = platform().uuid.v4();
    storage.setString(id);
    return id;
  }

  async head(params: Record<string, unknown>): Promise<ProbeResult> {
    const headers = await this.defaultHeaders();
    const http = this.http ?? new HttpClient(this.timeouts);
    http.baseUrl = config.probeBaseUrl;
    http.headers = headers;
    const query: Record<string, string> = {};
    for (const [k, v] of Object.entries(params)) {
      if (v !== null && v !== undefined) query[k] = typeof v === 'string' ? v : JSON.stringify(v);
    }
    try {
      const res = Object.keys(query).length === 0 ? await http.head('') : await http.get('', { query });
      return isJsonObject(res.data) && Object.keys(res.data).length > 0 ? res.data : {};
    } catch (e) {
      if (e instanceof HttpError) return this._authExpired(e);
      throw e;
    }
  }

  _authExpired(error: HttpError): Promise<ProbeResult> {
    return Promise.resolve(this._errorResponse(error));
  }

  _errorResponse(error: HttpError): ProbeResult {
    // Only a JSON object from the server is a message; an HTML error page counts as no body.
    if (isJsonObject(error.responseBody)) {
      const body = error.responseBody;
      const msg = typeof body.msg === 'string' ? body.msg : '';
      const code = typeof body.code === 'number' && Number.isInteger(body.code) ? body.code : -1;
      if (msg !== '' && !this.suppressedCodes.has(code)) ToastUtils.showToast(msg);
      return { code, msg };
    }
    return { code: -4, msg: MESSAGE_BY_KIND[error.kind] ?? this.otherMessage(error) };
  }

  private otherMessage(error: HttpError): string {
    if (error.causeCode !== undefined) return '网络连接异常';
    return error.message !== '' ? error.message : '未知错误';
  }
}
