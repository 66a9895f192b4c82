import type { CDPSession, Page } from '@playwright/test';

// A push delivered to the app's service worker through the DevTools protocol, as the push
// service would deliver it.

interface Registration {
  readonly registrationId: string;
  readonly scopeURL: string;
  readonly isDeleted: boolean;
}

/** The registration id of the worker whose scope is `origin`'s root, once the browser tells it. */
async function registrationOf(cdp: CDPSession, origin: string): Promise<string> {
  const scope = `${origin}/`;
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const mine = (registrations as Registration[]).find((r) => r.scopeURL === scope && !r.isDeleted);
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** Delivers `data` to the app's service worker as a push message. */
export async function deliverPush(page: Page, data: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  try {
    const registrationId = await registrationOf(cdp, origin);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  } finally {
    await cdp.detach();
  }
}
