/** The system's general failure; shown inside texts as "Exception: " + message. */
export class AppError extends Error {
  /** `cause` keeps the failure underneath, for callers that tell kinds of failure apart. */
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = 'AppError';
  }

  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A failure of one operation, "{operation}: {error}" with the text form of the failure
 * underneath. The screen shows the chain without the "Exception: " of each level (`shownText`).
 */
export class OperationError extends AppError {
  constructor(
    readonly operation: string,
    readonly underneath: unknown,
  ) {
    super(`${operation}: ${errorText(underneath)}`, { cause: underneath });
    this.name = 'OperationError';
  }
}

/** A failure written to be shown to the user as it is. */
export class LoginException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'LoginException';
  }

  override toString(): string {
    return this.message;
  }
}

/**
 * The service asked to be tried again later (too many logins, or busy), in its own Chinese text,
 * shown as it is. Never a refused login: the session and the saved password stay.
 */
export class ServiceBusyError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceBusyError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The service refused what was sent (a 400), in its own Chinese text, shown as it is. */
export class ServiceRefusalError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ServiceRefusalError';
  }

  override toString(): string {
    return this.message;
  }
}

/** The text form of anything caught, as it is inserted where a message says {error}. */
export function errorText(e: unknown): string {
  if (e instanceof LoginException || e instanceof ServiceBusyError || e instanceof ServiceRefusalError)
    return e.message;
  if (e instanceof AppError) return `Exception: ${e.message}`;
  // The HTTP layer's errors and other components' describe themselves in their message.
  if (e instanceof Error) return e.message;
  return String(e);
}

/**
 * What a carer sees of a failure: the operations and the cause in their own words, without the
 * "Exception: " plumbing that `errorText` keeps for logs.
 */
export function shownText(e: unknown): string {
  if (e instanceof OperationError) return `${e.operation}: ${shownText(e.underneath)}`;
  if (e instanceof Error) return e.message;
  return String(e);
}

/** The failure under every operation that wrapped it. */
export function innermostFailure(e: unknown): unknown {
  let cur = e;
  while (cur instanceof OperationError) cur = cur.underneath;
  return cur;
}
