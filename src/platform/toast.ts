/** A plain short message, a success note or an error note. */
export type ToastKind = 'message' | 'success' | 'error';

export interface ToastPort {
  /** A short message in the toast overlay. */
  show(text: string, kind?: ToastKind): void;
  /** The loading indicator over the screen: true shows it, false takes it away. */
  loading(visible: boolean): void;
}
