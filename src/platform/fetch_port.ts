/** The one door to the network; the HTTP layer in `http.ts` is built on it. */
export interface FetchPort {
  fetch(url: string, init: RequestInit): Promise<Response>;
}

/**
 * What a runtime could still find out about a failure it hides the cause of: the device is
 * offline; the server did answer (an opaque probe came back), so the answer lacked the CORS
 * headers, as a site's error page often does; nothing answered at all; or nothing is known.
 */
export type HiddenCauseReach = 'offline' | 'answered' | 'unanswered' | 'unknown';

/**
 * A fetch failure whose cause the runtime hides. A browser rejects a refused connection and a
 * cross-origin read the server did not allow alike with a bare TypeError; its fetch adapter
 * says so with this error, with what it could learn beside, so that the HTTP layer can name
 * the cause, or both causes where they cannot be told apart.
 */
export class HiddenCauseFetchError extends TypeError {
  constructor(
    message: string,
    readonly reach: HiddenCauseReach = 'unknown',
  ) {
    super(message);
    this.name = 'HiddenCauseFetchError';
  }
}
