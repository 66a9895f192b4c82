import type { MiddlewareHandler } from 'hono';
import type { EventLoopLag } from './event_loop_lag';
import { busy } from './login_route';
import type { ServerLog } from './server_log';
import type { CloudStore } from './store';

const SHED_RETRY_MS = 1000;
const LOG_EVERY_MS = 10_000;

/** The family's alert poll: the last request turned away, because a missed list can hide an alarm. */
function isAlertListRead(method: string, path: string): boolean {
  return method === 'GET' && path === '/api/alerts';
}

/** Where this process stops taking work. */
export interface LoadBounds {
  /** Requests held by the process, or statements waiting for the store. */
  readonly queue: number;
  /** Delay of the event loop, where a CPU-bound process queues what it cannot parse yet. */
  readonly loopLagMs: number;
}

/**
 * Answers 503 with Retry-After at once, instead of queueing for seconds, when this process holds
 * more than the bound of requests (or the store more waiting statements, the rule runs' too), or
 * its event loop runs later than its bound: first logins, writes and every other request, and only
 * past twice the bound the alert lists.
 */
export function shedLoad(
  store: CloudStore,
  bounds: LoadBounds,
  lag: EventLoopLag | undefined,
  log: ServerLog,
): MiddlewareHandler {
  let inFlight = 0;
  let shed = 0;
  let loggedAt = -Infinity;
  return async (c, next) => {
    const queued = Math.max(inFlight, store.waiting);
    const lagMs = lag?.ms ?? 0;
    const factor = isAlertListRead(c.req.method, c.req.path) ? 2 : 1;
    if (queued < factor * bounds.queue && lagMs < factor * bounds.loopLagMs) {
      inFlight++;
      try {
        return await next();
      } finally {
        inFlight--;
      }
    }
    shed++;
    const at = Date.now();
    if (at - loggedAt >= LOG_EVERY_MS) {
      log(`服务过载：${queued} 个请求在排队，事件循环延迟 ${Math.round(lagMs)} ms，已拒绝 ${shed} 个请求`);
      loggedAt = at;
      shed = 0;
    }
    return busy(SHED_RETRY_MS);
  };
}
