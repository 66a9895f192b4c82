import type { FetchPort } from '../fetch_port';

/** Node's own fetch (undici). */
export const nodeFetch = {
  fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init),
} satisfies FetchPort;
