import type { MiddlewareHandler } from 'hono';
import { busy } from './login_route';
import type { ServerLog } from './server_log';
import type { CloudStore } from './store';

const SHED_RETRY_MS = 1000;
const LOG_EVERY_MS = 10_000;

/** The family's alert poll: the last request turned away, because a missed list can hide an alarm. */
function isAlertListRead(method: string, path: string): boolean {
  return method === 'GET' && path === '/api/alerts';
}

/**
 * Answers 503 with Retry-After at once, instead of queueing for seconds, when this process holds
 * more than `bound` requests (or the store more than `bound` waiting statements, the rule runs'
 * too): first logins, writes and every other request, and only past twice the bound the alert
 * lists. A request waits for the database or for the processor; either way it queues there.
 */
export function shedLoad(store: CloudStore, bound: number, log: ServerLog): MiddlewareHandler {
  let inFlight = 0;
  let shed = 0;
  let loggedAt = -Infinity;
  return async (c, next) => {
    const queued = Math.max(inFlight, store.waiting);
    const limit = isAlertListRead(c.req.method, c.req.path) ? 2 * bound : bound;
    if (queued < limit) {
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
      log(`服务过载：${queued} 个请求在排队，已拒绝 ${shed} 个请求`);
      loggedAt = at;
      shed = 0;
    }
    return busy(SHED_RETRY_MS);
  };
}
