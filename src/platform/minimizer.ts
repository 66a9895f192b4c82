/** Sends the application to the background, where it keeps running. */
export interface MinimizerPort {
  moveToBackground(): Promise<void>;
}
