import type { HttpResponse as NativeResponse } from '@capacitor/core';
import type { FetchPort } from '../fetch_port';
import { HttpError } from '../http';
import type { AndroidPlugins } from './plugins';

/**
 * Ceilings for the native call itself. The HTTP layer's own limits are shorter and decide; these
 * only keep a request the layer has given up on from holding a native thread for ever.
 */
const NATIVE_CONNECT_TIMEOUT_MS = 60_000;
const NATIVE_READ_TIMEOUT_MS = 120_000;

/** What a rejected plugin call carries: the Java exception's simple class name as `code`. */
function nativeCode(e: unknown): string {
  const code = (e as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : '';
}

function nativeMessage(e: unknown): string {
  const message = (e as { message?: unknown } | null)?.message;
  return typeof message === 'string' ? message : '';
}

/**
 * The Java exceptions of Android's URL connection as the HTTP layer's kinds. A read time-out and
 * a connect time-out are both SocketTimeoutException; only the connect one names the connecting.
 */
export function mapNativeFailure(e: unknown): HttpError {
  const code = nativeCode(e);
  const text = nativeMessage(e);
  switch (code) {
    case 'SocketTimeoutException':
      return /connect/i.test(text)
        ? new HttpError('connectionTimeout', '连接超时：服务器没有应答', undefined, undefined, code)
        : new HttpError('receiveTimeout', '接收超时：未收完服务器的应答', undefined, undefined, code);
    case 'UnknownHostException':
      return new HttpError('connectionError', '无法连接到服务器（找不到该地址）', undefined, undefined, code);
    case 'ConnectException':
    case 'NoRouteToHostException':
    case 'SocketException':
    case 'EOFException':
      return new HttpError('connectionError', `无法连接到服务器（${code}）`, undefined, undefined, code);
    case 'SSLHandshakeException':
    case 'SSLPeerUnverifiedException':
    case 'CertificateException':
    case 'CertPathValidatorException':
      return new HttpError('badCertificate', '服务器的安全证书验证失败', undefined, undefined, code);
    case 'UnknownServiceException':
      // Android refuses plain http unless the build allows it.
      return /cleartext/i.test(text)
        ? new HttpError('connectionError', '此版本不允许明文 http 连接，请使用 https 地址', undefined, undefined, code)
        : new HttpError('unknown', '网络请求出现未知错误', undefined, undefined, code);
    default:
      return new HttpError('unknown', '网络请求出现未知错误', undefined, code === '' ? undefined : code);
  }
}

function headersOf(init: RequestInit): Record<string, string> {
  return Object.fromEntries(new Headers(init.headers).entries());
}

function base64ToBytes(text: string): Uint8Array<ArrayBuffer> {
  const raw = atob(text.replace(/\s/g, ''));
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

function headerValue(headers: Record<string, string>, name: string): string | undefined {
  const found = Object.entries(headers).find(([k]) => k.toLowerCase() === name);
  return found?.[1];
}

/**
 * The body as the native side hands it over: a JSON content type comes back parsed, an error
 * status as text, anything else (asked for as an array buffer) as base64.
 */
function bodyOf(r: NativeResponse, method: string): BodyInit | null {
  if (method === 'HEAD' || r.status === 204 || r.status === 304) return null;
  const type = headerValue(r.headers, 'content-type') ?? '';
  const data: unknown = r.data;
  if (typeof data !== 'string') return JSON.stringify(data ?? null);
  if (type.includes('json')) return JSON.stringify(data);
  if (r.status >= 400) return data;
  return base64ToBytes(data);
}

/** The HTTP layer tells its own time-outs from a cancel by the signal's reason, not by this error. */
function abortError(signal: AbortSignal): Error {
  const reason: unknown = signal.reason;
  return reason instanceof Error ? reason : new DOMException('请求已取消', 'AbortError');
}

/**
 * fetch through Capacitor's native HTTP, which no CORS rule limits. The native call cannot be
 * cancelled: an abort (the user's or the layer's time-out) settles the fetch at once and the
 * native answer, when it comes, is dropped. The whole body arrives with the status, so the
 * layer's receive phase is instant and a download reports its progress in one step.
 */
export function createNativeFetch(plugins: Pick<AndroidPlugins, 'http'>) {
  return {
    fetch(url: string, init: RequestInit): Promise<Response> {
      const method = (init.method ?? 'GET').toUpperCase();
      const signal = init.signal;
      if (signal?.aborted) return Promise.reject(abortError(signal));
      const headers = headersOf(init);
      const body = typeof init.body === 'string' ? init.body : undefined;
      // Without a content type the native side drops the body.
      if (body !== undefined && headerValue(headers, 'content-type') === undefined) {
        headers['Content-Type'] = 'application/json';
      }
      return new Promise<Response>((resolve, reject) => {
        const onAbort = () => reject(abortError(signal as AbortSignal));
        signal?.addEventListener('abort', onAbort, { once: true });
        plugins.http
          .request({
            url,
            method,
            headers,
            data: body,
            responseType: 'arraybuffer',
            connectTimeout: NATIVE_CONNECT_TIMEOUT_MS,
            readTimeout: NATIVE_READ_TIMEOUT_MS,
            disableRedirects: init.redirect === 'manual' || init.redirect === 'error',
          })
          .then(
            (r) => resolve(new Response(bodyOf(r, method), { status: r.status, headers: r.headers })),
            (e: unknown) => reject(mapNativeFailure(e)),
          )
          .finally(() => signal?.removeEventListener('abort', onAbort));
      });
    },
  } satisfies FetchPort;
}
