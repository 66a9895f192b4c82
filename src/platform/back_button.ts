/** The system's Back action (key, gesture, or the browser's Back button). */
export interface BackButtonPort {
  /**
   * The handler takes Back while it is the newest one registered; the returned function
   * unregisters it. A screen above the root registers one to close itself.
   */
  onBack(handler: () => void): () => void;
}
