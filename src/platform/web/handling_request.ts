import type { HandlingRequestPort } from '../handling_request';
import { alertToHandle, withoutHandling } from './handling_address';

/** Reads the page's own address; a reload afterwards does not open the dialog again. */
export const webHandlingRequest = {
  take() {
    const url = new URL(location.href);
    const alertId = alertToHandle(url);
    if (alertId !== undefined) history.replaceState(history.state, '', withoutHandling(url));
    return alertId;
  },
} satisfies HandlingRequestPort;
