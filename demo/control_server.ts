import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { ClockChange, DemoControls } from './controls';
import { closeServer, listenOn } from './listening';

/** The header that carries the control token; a custom header also keeps browser pages out. */
export const CONTROL_TOKEN_HEADER = 'x-demo-control-token';
const MAX_BODY = 4096;

export interface ControlServerOptions {
  readonly port?: number;
  readonly host?: string;
  /** Random when not given. */
  readonly token?: string;
}

export interface ControlServer {
  readonly url: string;
  readonly token: string;
  close(): Promise<void>;
}

function sameText(a: string, b: string): boolean {
  const ha = createHash('sha256').update(a).digest();
  const hb = createHash('sha256').update(b).digest();
  return timingSafeEqual(ha, hb);
}

function reply(res: ServerResponse, status: number, value: unknown): void {
  const body = JSON.stringify(value);
  res.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  res.end(body);
}

function readBody(req: IncomingMessage): Promise<Record<string, unknown>> {
  return new Promise((resolve, reject) => {
    let text = '';
    req.setEncoding('utf8');
    req.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > MAX_BODY) req.destroy(new RangeError('请求体过大'));
    });
    req.on('error', reject);
    req.on('end', () => {
      try {
        const value: unknown = text === '' ? {} : JSON.parse(text);
        if (typeof value !== 'object' || value === null || Array.isArray(value))
          throw new RangeError('请求体应为 JSON 对象');
        resolve(value as Record<string, unknown>);
      } catch (e) {
        reject(e instanceof RangeError ? e : new RangeError('请求体不是有效的 JSON'));
      }
    });
  });
}

function optionalNumber(body: Record<string, unknown>, name: string): number | undefined {
  const v = body[name];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'number') throw new RangeError(`${name} 应为数字`);
  return v;
}

async function route(req: IncomingMessage, controls: DemoControls): Promise<unknown> {
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  if (req.method === 'GET' && path === '/state') return controls.state();
  if (req.method !== 'POST') return undefined;
  const body = await readBody(req);
  switch (path) {
    case '/fault': {
      const fault = body.fault ?? null;
      if (fault !== null && typeof fault !== 'string') throw new RangeError('fault 应为故障名称或 null');
      const cors = body.cors ?? true;
      if (typeof cors !== 'boolean') throw new RangeError('cors 应为 true 或 false');
      controls.setFault(fault, { cors });
      return controls.state();
    }
    case '/scenario': {
      if (typeof body.scenario !== 'string') throw new RangeError('scenario 应为场景名称');
      controls.setScenario(body.scenario);
      return controls.state();
    }
    case '/clock': {
      const change: ClockChange = {
        now: optionalNumber(body, 'now'),
        advanceMs: optionalNumber(body, 'advanceMs'),
        rate: optionalNumber(body, 'rate'),
      };
      controls.clock.change(change);
      return controls.state();
    }
    default:
      return undefined;
  }
}

/**
 * The demo site's control, on a port of its own that the site's pages never point at, and only
 * for callers that send the token. It answers no CORS preflight, so a browser page cannot use it.
 */
export async function startControlServer(
  controls: DemoControls,
  options: ControlServerOptions = {},
): Promise<ControlServer> {
  const token = options.token ?? randomBytes(24).toString('base64url');
  const server = createServer((req, res) => {
    const given = req.headers[CONTROL_TOKEN_HEADER];
    if (typeof given !== 'string' || !sameText(given, token)) {
      req.resume();
      return reply(res, 401, { ok: false, error: '缺少或错误的控制令牌' });
    }
    route(req, controls).then(
      (state) =>
        state === undefined
          ? reply(res, 404, { ok: false, error: '没有这个控制接口' })
          : reply(res, 200, { ok: true, state }),
      (e: unknown) =>
        reply(res, e instanceof RangeError ? 400 : 500, {
          ok: false,
          error: e instanceof Error ? e.message : String(e),
        }),
    );
  });
  const host = options.host ?? '127.0.0.1';
  const url = await listenOn(server, host, options.port ?? 0);
  return { url, token, close: () => closeServer(server) };
}
