import type { FetchPort } from '../fetch_port';

/** The browser's fetch, called unbound so that it never runs with the port object as `this`. */
export const webFetch = {
  fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init),
} satisfies FetchPort;
