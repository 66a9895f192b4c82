import type { ContextLivenessPort } from '../context_liveness';

/** Contexts of one test that share a registry of who lives; `end` kills one. */
export function createLivenessRegistry() {
  const alive = new Set<string>();
  let next = 1;
  return {
    /** A new live context's port. */
    context() {
      const id = `test:${next++}`;
      alive.add(id);
      return {
        ownId: () => Promise.resolve(id),
        isAlive: (other: string) => Promise.resolve(alive.has(other)),
      } satisfies ContextLivenessPort;
    },
    end(id: string) {
      alive.delete(id);
    },
  };
}
