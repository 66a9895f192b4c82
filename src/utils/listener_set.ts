/** Listeners of one kind of event; `add` returns the function that removes the listener again. */
export function listenerSet<A extends unknown[] = []>() {
  const set = new Set<(...args: A) => void>();
  return {
    add(listener: (...args: A) => void): () => void {
      set.add(listener);
      return () => void set.delete(listener);
    },
    tell(...args: A): void {
      for (const listener of [...set]) listener(...args);
    },
    clear(): void {
      set.clear();
    },
  };
}
