import type { ToastKind, ToastOverlay } from '../utils/toast_utils';

/** A plain short message, a success note or an error note. */
export type { ToastKind };

/** The toast overlay of a runtime: short messages, success and error notes, a loading ring. */
export type ToastPort = ToastOverlay;
