// The app's address that opens one alert's remark dialog, as a notification's "处理" opens it:
// "./?alert=<id>&action=handle".

const ALERT = 'alert';
const ACTION = 'action';
const HANDLE = 'handle';

/** Relative to the app's scope; without an alert, the app's start. */
export function handlingAddress(alertId: string | undefined): string {
  if (alertId === undefined) return './';
  return `./?${new URLSearchParams({ [ALERT]: alertId, [ACTION]: HANDLE }).toString()}`;
}

/** The alert whose handling `url` asks for. */
export function alertToHandle(url: URL): string | undefined {
  if (url.searchParams.get(ACTION) !== HANDLE) return undefined;
  return url.searchParams.get(ALERT) || undefined;
}

/** `url` without the handling request, as path, query and fragment. */
export function withoutHandling(url: URL): string {
  const rest = new URL(url.href);
  rest.searchParams.delete(ALERT);
  rest.searchParams.delete(ACTION);
  return `${rest.pathname}${rest.search}${rest.hash}`;
}
