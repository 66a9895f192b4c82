import { HiddenCauseFetchError, type FetchPort } from '../fetch_port';

/** A browser's bare TypeError, the only kind of fetch failure it gives no cause for. */
export function markHiddenCause(e: unknown): unknown {
  return e instanceof TypeError && e.cause === undefined && !(e instanceof HiddenCauseFetchError)
    ? new HiddenCauseFetchError(e.message)
    : e;
}

/** The browser's fetch, called unbound so that it never runs with the port object as `this`. */
export const webFetch = {
  fetch: async (url: string, init: RequestInit) => {
    try {
      return await globalThis.fetch(url, init);
    } catch (e) {
      throw markHiddenCause(e);
    }
  },
} satisfies FetchPort;
