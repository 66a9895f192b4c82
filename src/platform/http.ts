import { HiddenCauseFetchError, type FetchPort } from './fetch_port';
import { networkPlatform } from './registry';

export type HttpErrorKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

/**
 * Every failure of the HTTP layer. `message` is the Chinese description that error texts quote;
 * it never contains the address, because addresses can carry access tokens.
 */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly status?: number,
    readonly responseBody?: unknown,
    /** The socket-level code behind a connection failure (ECONNREFUSED, ...), when known. */
    readonly causeCode?: string,
  ) {
    super(message);
    this.name = 'HttpError';
  }
}

export interface HttpClientOptions {
  baseUrl?: string;
  headers?: Record<string, string>;
  /** Until the response headers arrive. */
  connectTimeoutMs?: number;
  /**
   * fetch cannot tell sending from waiting: for a request with a body this extends the time
   * allowed before the headers, and a time-out past the connect limit counts as a send time-out.
   */
  sendTimeoutMs?: number;
  /** Reading the body once the headers are in. */
  receiveTimeoutMs?: number;
  /** The door to the network; the platform's unless the caller keeps a guarded one of its own. */
  net?: FetchPort;
}

export type HttpMethod = 'GET' | 'HEAD' | 'POST' | 'PUT' | 'DELETE';

export interface HttpRequest {
  method?: HttpMethod;
  /** Appended to the base address; an absolute address is used as it is. */
  path?: string;
  query?: Record<string, string>;
  headers?: Record<string, string>;
  /** Sent as a JSON body. */
  json?: unknown;
  signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  readonly headers: Headers;
  /** The decoded JSON body; the raw text when it is not JSON; undefined when empty. */
  readonly data: unknown;
}

export interface DownloadOptions {
  onProgress?: (received: number, total: number | undefined) => void;
  signal?: AbortSignal;
  headers?: Record<string, string>;
  /**
   * Where the bytes go as they arrive. Passed again after an interrupted try, the download asks
   * only for the rest (Range) and goes on where it stopped when the server sends that part.
   */
  partial?: PartialDownload;
}

/** The bytes of a download received so far, kept across tries. */
export class PartialDownload {
  readonly chunks: Uint8Array[] = [];
  received = 0;

  add(chunk: Uint8Array): void {
    this.chunks.push(chunk);
    this.received += chunk.byteLength;
  }

  clear(): void {
    this.chunks.length = 0;
    this.received = 0;
  }

  bytes(): Uint8Array {
    const out = new Uint8Array(this.received);
    let offset = 0;
    for (const c of this.chunks) {
      out.set(c, offset);
      offset += c.byteLength;
    }
    return out;
  }
}

/** The first byte and the whole length a 206 answer's Content-Range names. */
function contentRange(header: string | null): { start: number; size: number | undefined } | undefined {
  const match = /^bytes (\d+)-\d+\/(\d+|\*)$/.exec(header?.trim() ?? '');
  if (!match) return undefined;
  return { start: Number(match[1]), size: match[2] === '*' ? undefined : Number(match[2]) };
}

const SOCKET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EPIPE',
  'ETIMEDOUT',
  'UND_ERR_SOCKET',
  'UND_ERR_CLOSED',
]);

function seconds(ms: number): string {
  return `${Math.round(ms / 100) / 10}`;
}

export function describeStatus(status: number): string {
  return `服务器返回错误状态 ${status}`;
}

/** The innermost `code` of an error chain, as undici and Node report socket and TLS failures. */
function causeCode(e: unknown): string | undefined {
  let cur: unknown = e;
  for (let depth = 0; depth < 5 && cur && typeof cur === 'object'; depth++) {
    const code = (cur as { code?: unknown }).code;
    if (typeof code === 'string' && code !== 'ERR_INVALID_URL') return code;
    cur = (cur as { cause?: unknown }).cause;
  }
  return undefined;
}

function isCertificateCode(code: string): boolean {
  return (
    code.startsWith('CERT_') ||
    code.startsWith('ERR_TLS_CERT') ||
    code.includes('SELF_SIGNED') ||
    code.startsWith('UNABLE_TO_VERIFY') ||
    code.startsWith('UNABLE_TO_GET_ISSUER')
  );
}

export const CROSS_ORIGIN_HINT =
  '无法连接到服务器，或浏览器拦截了跨域请求。若是 Nightscout 站点，请站点管理者在 ENABLE 设置中加入 cors，允许跨域读取';

/** The server answered, but without the headers that let the page read it: an error page, or no CORS. */
export const ERROR_OR_CROSS_ORIGIN =
  '服务器出错，或未允许跨域访问。若是 Nightscout 站点，请站点管理者在 ENABLE 设置中加入 cors，允许跨域读取';

/** The codes a hidden-cause failure is given once its reach is known. */
export const HiddenCauseCodes = {
  offline: 'OFFLINE',
  answered: 'ANSWERED_WITHOUT_CORS',
  unanswered: 'UNANSWERED',
} as const;

function hiddenCauseFailure(e: HiddenCauseFetchError): HttpError {
  switch (e.reach) {
    case 'offline':
      return new HttpError('connectionError', '本机未联网', undefined, undefined, HiddenCauseCodes.offline);
    case 'answered':
      return new HttpError(
        'connectionError',
        ERROR_OR_CROSS_ORIGIN,
        undefined,
        undefined,
        HiddenCauseCodes.answered,
      );
    case 'unanswered':
      return new HttpError(
        'connectionError',
        '无法连接到服务器（连接被拒绝，或地址无法解析）',
        undefined,
        undefined,
        HiddenCauseCodes.unanswered,
      );
    case 'unknown':
      return new HttpError('connectionError', CROSS_ORIGIN_HINT);
  }
}

/** A fetch that rejected on its own (not through our abort): connection or certificate trouble. */
export function mapFetchFailure(e: unknown): HttpError {
  // A runtime's own HTTP client (Android's native one) already says what went wrong.
  if (e instanceof HttpError) return e;
  const code = causeCode(e);
  if (code && isCertificateCode(code))
    return new HttpError('badCertificate', '服务器的安全证书验证失败', undefined, undefined, code);
  if (code && SOCKET_CODES.has(code))
    return new HttpError('connectionError', `无法连接到服务器（${code}）`, undefined, undefined, code);
  // The browser's fetch adapter marks the failures it is given no cause for.
  if (e instanceof HiddenCauseFetchError) return hiddenCauseFailure(e);
  if (e instanceof TypeError)
    return new HttpError('connectionError', '无法连接到服务器', undefined, undefined, code);
  return new HttpError('unknown', '网络请求出现未知错误', undefined, undefined, code);
}

/** Why a body that should be JSON is not: it stops half-way, or it is something else (a web page). */
export function unreadableBodyText(text: string): string {
  return /^\s*[[{]/.test(text)
    ? '应答不完整（数据被截断）'
    : '应答不是 JSON 数据（可能是网页），请检查站点地址';
}

function decodeBody(text: string): unknown {
  if (text === '') return undefined;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

/** Aborts with a reason we can recognise, so our own time-outs never look like a user's cancel. */
class TimeoutReason {
  constructor(readonly error: HttpError) {}
}

/**
 * A thin layer over the platform's fetch: base address, default headers, query, JSON bodies,
 * time-outs per phase, cancellation and downloads with progress. Each client object owns one.
 */
export class HttpClient {
  baseUrl: string;
  headers: Record<string, string>;
  readonly connectTimeoutMs: number | undefined;
  readonly sendTimeoutMs: number | undefined;
  readonly receiveTimeoutMs: number | undefined;
  private readonly net: FetchPort | undefined;

  constructor(options: HttpClientOptions = {}) {
    this.baseUrl = options.baseUrl ?? '';
    this.headers = { ...(options.headers ?? {}) };
    this.connectTimeoutMs = options.connectTimeoutMs;
    this.sendTimeoutMs = options.sendTimeoutMs;
    this.receiveTimeoutMs = options.receiveTimeoutMs;
    this.net = options.net;
  }

  get(path: string, request: Omit<HttpRequest, 'method' | 'path' | 'json'> = {}): Promise<HttpResponse> {
    return this.request({ ...request, method: 'GET', path });
  }

  head(path: string, request: Omit<HttpRequest, 'method' | 'path' | 'json'> = {}): Promise<HttpResponse> {
    return this.request({ ...request, method: 'HEAD', path });
  }

  post(
    path: string,
    json: unknown,
    request: Omit<HttpRequest, 'method' | 'path' | 'json'> = {},
  ): Promise<HttpResponse> {
    return this.request({ ...request, method: 'POST', path, json });
  }

  /** The full address of a request; throws an HttpError for an address that is not one. */
  resolveUrl(path: string, query?: Record<string, string>): URL {
    const joined = /^[a-z][a-z0-9+.-]*:/i.test(path) ? path : this.baseUrl + path;
    let url: URL;
    try {
      url = new URL(joined);
    } catch {
      throw new HttpError('unknown', '服务器地址格式无效');
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') {
      throw new HttpError('unknown', '服务器地址须以 http:// 或 https:// 开头');
    }
    for (const [k, v] of Object.entries(query ?? {})) url.searchParams.append(k, v);
    return url;
  }

  async request(req: HttpRequest): Promise<HttpResponse> {
    const method = req.method ?? 'GET';
    const url = this.resolveUrl(req.path ?? '', req.query);
    const hasBody = req.json !== undefined;
    const headers: Record<string, string> = { ...this.headers, ...(req.headers ?? {}) };
    const init: RequestInit = { method, headers, redirect: 'follow' };
    if (hasBody) init.body = JSON.stringify(req.json);

    const { response, controller, clear } = await this.send(url, init, hasBody, req.signal);
    try {
      const text = method === 'HEAD' ? '' : await this.readText(response, controller);
      const data = decodeBody(text);
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('badResponse', describeStatus(response.status), response.status, data);
      }
      return { status: response.status, headers: response.headers, data };
    } finally {
      clear();
    }
  }

  /** Fetches a file, reporting progress per chunk; resumes into `options.partial` when given one. */
  async download(path: string, options: DownloadOptions = {}): Promise<Uint8Array> {
    const url = this.resolveUrl(path);
    const partial = options.partial ?? new PartialDownload();
    const headers = { ...this.headers, ...(options.headers ?? {}) };
    if (partial.received > 0) headers['Range'] = `bytes=${partial.received}-`;
    const init: RequestInit = { method: 'GET', headers };
    const { response, controller, clear } = await this.send(url, init, false, options.signal);
    try {
      if (response.status < 200 || response.status > 299) {
        throw new HttpError('badResponse', describeStatus(response.status), response.status);
      }
      const range = response.status === 206 ? contentRange(response.headers.get('content-range')) : undefined;
      // Anything but the rest we asked for starts the file afresh.
      if (range?.start !== partial.received || partial.received === 0) partial.clear();
      const lengthHeader = response.headers.get('content-length');
      const length = lengthHeader !== null && /^\d+$/.test(lengthHeader) ? Number(lengthHeader) : undefined;
      const total = range?.size ?? (length === undefined ? undefined : partial.received + length);
      await this.withReceiveTimeout(controller, async () => {
        if (!response.body) return;
        const reader = response.body.getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          partial.add(value);
          options.onProgress?.(partial.received, total);
        }
      });
      if (total !== undefined && partial.received < total)
        throw new HttpError('connectionError', '下载中断：连接在传完之前关闭');
      return partial.bytes();
    } finally {
      clear();
    }
  }

  private async send(
    url: URL,
    init: RequestInit,
    hasBody: boolean,
    signal: AbortSignal | undefined,
  ): Promise<{ response: Response; controller: AbortController; clear: () => void }> {
    const controller = new AbortController();
    const onUserAbort = () => controller.abort(new HttpError('cancel', '请求已取消'));
    if (signal?.aborted) throw new HttpError('cancel', '请求已取消');
    signal?.addEventListener('abort', onUserAbort);
    const clear = () => signal?.removeEventListener('abort', onUserAbort);

    const sendExtra = hasBody && this.sendTimeoutMs !== undefined ? this.sendTimeoutMs : 0;
    const limit = this.connectTimeoutMs !== undefined ? this.connectTimeoutMs + sendExtra : undefined;
    const timer =
      limit !== undefined
        ? setTimeout(() => {
            const error =
              sendExtra > 0
                ? new HttpError('sendTimeout', `发送超时：${seconds(limit)} 秒内未能完成请求`)
                : new HttpError('connectionTimeout', `连接超时：服务器 ${seconds(limit)} 秒内没有应答`);
            controller.abort(new TimeoutReason(error));
          }, limit)
        : undefined;
    try {
      const response = await (this.net ?? networkPlatform().net).fetch(url.toString(), {
        ...init,
        signal: controller.signal,
      });
      return { response, controller, clear };
    } catch (e) {
      clear();
      throw this.abortError(controller) ?? mapFetchFailure(e);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private abortError(controller: AbortController): HttpError | undefined {
    if (!controller.signal.aborted) return undefined;
    const reason: unknown = controller.signal.reason;
    if (reason instanceof TimeoutReason) return reason.error;
    if (reason instanceof HttpError) return reason;
    return new HttpError('cancel', '请求已取消');
  }

  private async readText(response: Response, controller: AbortController): Promise<string> {
    return this.withReceiveTimeout(controller, () => response.text());
  }

  private async withReceiveTimeout<T>(controller: AbortController, read: () => Promise<T>): Promise<T> {
    const limit = this.receiveTimeoutMs;
    const timer =
      limit !== undefined
        ? setTimeout(() => {
            const error = new HttpError(
              'receiveTimeout',
              `接收超时：${seconds(limit)} 秒内未收完服务器的应答`,
            );
            controller.abort(new TimeoutReason(error));
          }, limit)
        : undefined;
    try {
      return await read();
    } catch (e) {
      throw this.abortError(controller) ?? mapFetchFailure(e);
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
