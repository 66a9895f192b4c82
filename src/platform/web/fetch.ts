import { HiddenCauseFetchError, type HiddenCauseReach, type FetchPort } from '../fetch_port';

/** A browser's bare TypeError, the only kind of fetch failure it gives no cause for. */
export function markHiddenCause(e: unknown, reach: HiddenCauseReach = 'unknown'): unknown {
  return e instanceof TypeError && e.cause === undefined && !(e instanceof HiddenCauseFetchError)
    ? new HiddenCauseFetchError(e.message, reach)
    : e;
}

/**
 * After a bare failure of a read: an opaque request to the same address comes back when the
 * server answered at all, so the failure was a missing CORS header rather than no connection.
 * Reads only: a write is never sent twice.
 */
async function reachAfterFailure(url: string, init: RequestInit): Promise<HiddenCauseReach> {
  if (!navigator.onLine) return 'offline';
  if ((init.method ?? 'GET') !== 'GET' || init.signal?.aborted) return 'unknown';
  try {
    await globalThis.fetch(url, {
      method: 'GET',
      mode: 'no-cors',
      credentials: 'omit',
      cache: 'no-store',
      signal: init.signal,
    });
    return 'answered';
  } catch {
    return init.signal?.aborted ? 'unknown' : 'unanswered';
  }
}

/** The browser's fetch, called unbound so that it never runs with the port object as `this`. */
export const webFetch = {
  fetch: async (url: string, init: RequestInit) => {
    try {
      return await globalThis.fetch(url, init);
    } catch (e) {
      if (!(e instanceof TypeError) || e.cause !== undefined) throw e;
      throw markHiddenCause(e, await reachAfterFailure(url, init));
    }
  },
} satisfies FetchPort;
