/**
 * The base of every screen's state holder. The snapshot is one immutable object that stays the
 * same until the next change, so a view over `useSyncExternalStore` re-renders only on a change.
 */
export abstract class Controller<S extends object> {
  #state: S;
  readonly #listeners = new Set<() => void>();

  protected constructor(initial: S) {
    this.#state = initial;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => {
      this.#listeners.delete(listener);
    };
  };

  readonly getSnapshot = (): S => this.#state;

  /** A new snapshot with the patch applied; listeners hear of it at once. */
  protected setState(patch: Partial<S>): void {
    this.#state = { ...this.#state, ...patch };
    this.emit();
  }

  /** Tells the listeners that the snapshot changed. */
  protected emit(): void {
    for (const listener of [...this.#listeners]) listener();
  }
}
