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
 * Answers 503 with Retry-After at once, instead of queueing for minutes, when more than `bound`
 * requests wait for the store: first logins, writes and every other request, and only past twice
 * the bound the alert lists too.
 */
export function shedLoad(store: CloudStore, bound: number, log: ServerLog): MiddlewareHandler {
  let shed = 0;
  let loggedAt = -Infinity;
  return async (c, next) => {
    const waiting = store.waiting;
    const limit = isAlertListRead(c.req.method, c.req.path) ? 2 * bound : bound;
    if (waiting <= limit) return next();
    shed++;
    const at = Date.now();
    if (at - loggedAt >= LOG_EVERY_MS) {
      log(`服务过载：${waiting} 个请求在等待数据库，已拒绝 ${shed} 个请求`);
      loggedAt = at;
      shed = 0;
    }
    return busy(SHED_RETRY_MS);
  };
}
