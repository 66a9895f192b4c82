import { errorText } from '../../utils/errors';
import { isJsonObject } from '../../utils/json_reader';
import { log, LogSource } from '../../utils/log';
import { handlingAddress } from '../web/handling_address';
import type { ServiceWorkerScope, WindowClient } from './scope';

/** Buttons of a notification that act without opening the app, by action name. */
export type QuietActions = Readonly<Record<string, (alertId: string) => Promise<void>>>;

function alertIdOf(data: unknown): string | undefined {
  if (!isJsonObject(data)) return undefined;
  const id = data['alertId'];
  return typeof id === 'string' ? id : undefined;
}

/**
 * Every other tap opens the app, at the alert's handling when the notification names one: the
 * open page is brought forward and sent there, or a new one is opened.
 */
export function answerNotificationClicks(scope: ServiceWorkerScope, quiet: QuietActions): void {
  scope.addEventListener('notificationclick', (event) => {
    const alertId = alertIdOf(event.notification.data);
    event.notification.close();
    const act = Object.hasOwn(quiet, event.action) ? quiet[event.action] : undefined;
    if (act && alertId !== undefined) {
      event.waitUntil(act(alertId));
      return;
    }
    event.waitUntil(openApp(scope, new URL(handlingAddress(alertId), scope.location.href).href));
  });
}

async function openApp(scope: ServiceWorkerScope, address: string): Promise<void> {
  const pages = await scope.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const page = pages.find((p) => p.focused) ?? pages[0];
  if (page && (await sendPage(page, address))) return;
  try {
    if (await scope.clients.openWindow(address)) log(LogSource.background, `已打开应用：${address}`);
    else log(LogSource.background, `浏览器未打开应用页面：${address}`);
  } catch (e) {
    log(LogSource.background, `打开应用页面失败（${address}）：${errorText(e)}`);
  }
}

/** Whether the open page went to `address`; a page this worker does not control cannot be sent. */
async function sendPage(page: WindowClient, address: string): Promise<boolean> {
  // Focus first, while the tap still allows it.
  await page.focus().catch((e: unknown) => log(LogSource.background, `切换到应用页面失败：${errorText(e)}`));
  try {
    if (await page.navigate(address)) {
      log(LogSource.background, `已将应用页面转到：${address}`);
      return true;
    }
  } catch (e) {
    log(LogSource.background, `应用页面无法转到处理页：${errorText(e)}`);
  }
  return false;
}
