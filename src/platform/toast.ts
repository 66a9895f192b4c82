export interface ToastPort {
  /** A short message in the toast overlay. */
  show(text: string): void;
}
