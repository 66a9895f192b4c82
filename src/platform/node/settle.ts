/** The ports are asynchronous; better-sqlite3 is not. A throw becomes a rejection. */
export function settle<T>(work: () => T): Promise<T> {
  return new Promise((resolve) => resolve(work()));
}
