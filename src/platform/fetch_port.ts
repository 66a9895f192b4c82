/** The one door to the network; the HTTP layer in `http.ts` is built on it. */
export interface FetchPort {
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/**
 * A fetch failure whose cause the runtime hides. A browser rejects a refused connection and a
 * cross-origin read the server did not allow alike with a bare TypeError; its fetch adapter
 * says so with this error, so that the HTTP layer can name both causes.
 */
export class HiddenCauseFetchError extends TypeError {
  constructor(message: string) {
    super(message);
    this.name = 'HiddenCauseFetchError';
  }
}
