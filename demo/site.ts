import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import { SiteAuth } from './auth';
import { startControlServer, type ControlServer, type ControlServerOptions } from './control_server';
import { DemoControls } from './controls';
import { answerWithFault } from './faults';
import { closeServer, listenOn } from './listening';
import { handle, type Reply, type SiteContext } from './routes';
import { isDemoScenario, type DemoScenario } from './scenarios';

export interface DemoSiteOptions {
  readonly port?: number;
  readonly host?: string;
  readonly scenario?: DemoScenario;
  /** The token the site's admin hands to a carer: a name, a dash and 16 hex digits. */
  readonly accessToken?: string;
  readonly apiSecret?: string;
  /** Unauthenticated reads allowed, as with AUTH_DEFAULT_ROLES=readable. */
  readonly public?: boolean;
  /** CORS headers and preflight answers, as with ENABLE=cors. */
  readonly cors?: boolean;
  /** The real clock; the simulated person's clock starts from it (see `DemoControls`). */
  readonly now?: () => number;
  /** Serve the control (faults, scenario, clock) on a port of its own; off when absent. */
  readonly control?: ControlServerOptions;
}

export interface DemoSite {
  readonly url: string;
  /** Scenario, faults and clock of this site, for callers in the same process. */
  readonly controls: DemoControls;
  /** The control's address and token, when it was asked for. */
  readonly control: ControlServer | undefined;
  close(): Promise<void>;
}

export const DEFAULT_ACCESS_TOKEN = 'carer-1a2b3c4d5e6f7a8b';
const DEFAULT_API_SECRET = 'demo-api-secret-2026';

function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name];
  return Array.isArray(v) ? v[0] : v;
}

export async function startDemoSite(options: DemoSiteOptions = {}): Promise<DemoSite> {
  const scenario = options.scenario ?? 'normal';
  if (!isDemoScenario(scenario)) throw new Error(`未知的演示场景：${String(scenario)}`);
  const now = options.now ?? Date.now;
  const controls = new DemoControls(scenario, now);
  const ctx: SiteContext = {
    get rules() {
      return controls.rules;
    },
    // Issued tokens live by the real clock; the data follows the simulated one.
    auth: new SiteAuth({
      accessToken: options.accessToken ?? (process.env.DEMO_NS_TOKEN || DEFAULT_ACCESS_TOKEN),
      apiSecret: options.apiSecret ?? (process.env.DEMO_NS_API_SECRET || DEFAULT_API_SECRET),
      now,
    }),
    publicSite: options.public ?? false,
    cors: options.cors ?? false,
    now: () => controls.clock.now(),
  };
  const stalled = new Set<ServerResponse>();
  controls.onFaultChange(() => {
    for (const res of stalled) res.destroy();
    stalled.clear();
  });
  const host = options.host ?? '127.0.0.1';
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    try {
      const normal = (): Reply =>
        handle(
          {
            method: req.method ?? 'GET',
            url: new URL(req.url ?? '/', 'http://localhost'),
            authorization: header(req, 'authorization'),
            apiSecret: header(req, 'api-secret'),
          },
          ctx,
        );
      const fault = controls.fault;
      const cors = ctx.cors && controls.faultCors;
      if (fault !== null && answerWithFault({ fault, cors }, req, res, normal, stalled)) return;
      const reply = normal();
      res.writeHead(reply.status, { ...reply.headers, 'Content-Length': Buffer.byteLength(reply.body) });
      res.end(req.method === 'HEAD' ? undefined : reply.body);
    } catch (e) {
      // The address may carry a token, so the failure is reported without it.
      console.error('演示站点处理请求失败', e instanceof Error ? e.message : String(e));
      res.writeHead(500, { 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('Internal Server Error');
    }
  });
  const url = await listenOn(server, host, options.port ?? 0);
  let control: ControlServer | undefined;
  try {
    control = options.control ? await startControlServer(controls, { host, ...options.control }) : undefined;
  } catch (e) {
    server.close();
    throw e;
  }
  return {
    url,
    controls,
    control,
    close: async () => {
      await Promise.all([closeServer(server), control?.close()]);
    },
  };
}
