/**
 * Tells the other execution contexts of this browser or this process, at once, that shared
 * state they poll has changed (a mute, the stop token). It only shortens a wait: contexts in
 * other processes never hear it and keep polling the preferences store.
 */
export interface WakeSignalPort {
  post(topic: string): void;
  /** Returns the unsubscribe function. Listeners in the posting context are told as well. */
  listen(topic: string, listener: () => void): () => void;
}
