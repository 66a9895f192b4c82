import { errorText } from '../../utils/errors';
import { log, LogSource } from '../../utils/log';
import type { ServiceWorkerScope, ShownNotificationOptions } from './scope';

/** What a push shows; the app decides it from the push's text (undefined: no payload, the plain one). */
export type NoticeOf = (text: string | undefined) => {
  readonly title: string;
  readonly options: ShownNotificationOptions;
};

/** Every push becomes a notification, also with the app closed; the worker lives until it shows. */
export function showPushes(scope: ServiceWorkerScope, noticeOf: NoticeOf): void {
  scope.addEventListener('push', (event) => {
    event.waitUntil(
      (async () => {
        const { title, options } = noticeOf(event.data?.text());
        try {
          await scope.registration.showNotification(title, options);
          log(LogSource.background, `已显示推送通知：${title}`);
        } catch (e) {
          // A browser that refuses one of the options still shows the plain notification.
          log(LogSource.background, `显示推送通知失败，改为显示简单通知：${errorText(e)}`);
          const plain = noticeOf(undefined);
          await scope.registration.showNotification(plain.title, plain.options);
        }
      })(),
    );
  });
}
