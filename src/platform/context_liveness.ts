/**
 * Who this execution context is, and whether another one still lives. A context that dies
 * (a closed tab, a killed worker or process) is told apart from one that only sleeps: the
 * answer never depends on a timer the dead or throttled context would have had to run.
 */
export interface ContextLivenessPort {
  /** This context's id, once other contexts can see it alive. */
  ownId(): Promise<string>;
  /** Whether the context of `id` still lives. */
  isAlive(id: string): Promise<boolean>;
}
