/** A held screen wake lock; the system may take it back at any time (page hidden, battery saver). */
export interface ScreenWakeLockHandle {
  release(): Promise<void>;
  /** Told once when the lock is gone, for whatever reason. Gives the unsubscribe. */
  onRelease(listener: () => void): () => void;
}

/** Keeps the screen from dimming and locking while the page shows. */
export interface ScreenWakeLockPort {
  /** False where the runtime has no such lock; `acquire` then fails with `PlatformUnsupportedError`. */
  isSupported(): boolean;
  /** Rejects when the system refuses (the page is hidden, a policy forbids it). */
  acquire(): Promise<ScreenWakeLockHandle>;
}
