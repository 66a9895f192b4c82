/** The one door to the network; the HTTP layer in `http.ts` is built on it. */
export interface FetchPort {
  fetch(url: string, init: RequestInit): Promise<Response>;
}
