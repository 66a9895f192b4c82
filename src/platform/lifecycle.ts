/** Application lifecycle notifications of the screen's context. */
export interface LifecyclePort {
  /** Calls the listener each time the app comes back to the foreground; gives the unsubscribe. */
  onResumed(listener: () => void): () => void;
}
