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

/** The text form of anything caught, as it is inserted where a message says {error}. */
export function errorText(e: unknown): string {
  if (e instanceof LoginException) return e.message;
  if (e instanceof AppError) return `Exception: ${e.message}`;
  // The HTTP layer's errors and other components' describe themselves in their message.
  if (e instanceof Error) return e.message;
  return String(e);
}
