import type { IncomingMessage, ServerResponse } from 'node:http';
import type { DemoFault } from './controls';
import { CORS_HEADERS, type Reply } from './routes';

const HTML_ERROR_PAGE = `<!DOCTYPE html>
<html><head><meta charset="utf-8"><title>Application Error</title></head>
<body><h1>Application Error</h1><p>An error occurred in the application and your page could not be served.</p></body></html>
`;

/** A fault as the site plays it: with the site's CORS headers, or bare, as a proxy in front answers. */
export interface FaultPlay {
  readonly fault: DemoFault;
  readonly cors: boolean;
}

function send(req: IncomingMessage, res: ServerResponse, reply: Reply): void {
  res.writeHead(reply.status, { ...reply.headers, 'Content-Length': Buffer.byteLength(reply.body) });
  res.end(req.method === 'HEAD' ? undefined : reply.body);
}

function withoutCorsHeaders(headers: Reply['headers']): Reply['headers'] {
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !Object.hasOwn(CORS_HEADERS, name)));
}

const ENTRIES_PATH = /^\/api\/v1\/entries(?:\/[a-z]+)?(?:\.json)?$/;

/**
 * Answers a request under a fault, given the answer the site would have given. Returns false
 * for a request the fault leaves alone. A stalled answer is kept in `stalled` until the fault
 * goes or the site closes. With CORS the site's preflight answers stay normal, so a browser
 * gets to see the fault itself; bare, the preflight fails with the rest.
 */
export function answerWithFault(
  play: FaultPlay,
  req: IncomingMessage,
  res: ServerResponse,
  normal: () => Reply,
  stalled: Set<ServerResponse>,
): boolean {
  if (play.cors && req.method === 'OPTIONS') return false;
  const path = new URL(req.url ?? '/', 'http://localhost').pathname;
  const cors = play.cors ? CORS_HEADERS : {};
  switch (play.fault) {
    case 'unavailable':
      send(req, res, {
        status: 503,
        headers: { 'Content-Type': 'text/plain; charset=utf-8', 'Retry-After': '30', ...cors },
        body: 'Service Unavailable',
      });
      return true;
    case 'stall':
      // Nothing is sent, not even headers: the client's time-out has to end the wait.
      stalled.add(res);
      res.once('close', () => stalled.delete(res));
      return true;
    case 'html':
      // Hosting providers and captive portals answer with a page, often with status 200.
      send(req, res, {
        status: 200,
        headers: { 'Content-Type': 'text/html; charset=utf-8', ...cors },
        body: HTML_ERROR_PAGE,
      });
      return true;
    case 'truncated': {
      const reply = normal();
      const cut = reply.body.slice(0, Math.floor(reply.body.length / 2));
      send(req, res, {
        ...reply,
        headers: play.cors ? reply.headers : withoutCorsHeaders(reply.headers),
        body: cut,
      });
      return true;
    }
    case 'empty-entries':
      if (!ENTRIES_PATH.test(path)) return false;
      send(req, res, normalWithBody(normal(), '[]'));
      return true;
  }
}

function normalWithBody(reply: Reply, body: string): Reply {
  return reply.status === 200 ? { ...reply, body } : reply;
}
