import { expect, type CDPSession, type Page } from '@playwright/test';

// A push delivered to the app's service worker through the DevTools protocol, as the push
// service would deliver it.

interface WorkerVersion {
  readonly registrationId: string;
  readonly status: string;
  readonly controlledClients?: readonly string[];
}

/**
 * The registration whose active worker controls this page. The browser also reports
 * registrations of pages and contexts closed before, with ids of their own, so the scope alone
 * may name the wrong one.
 */
async function registrationOf(cdp: CDPSession): Promise<string> {
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerVersionUpdated', ({ versions }) => {
      const mine = (versions as WorkerVersion[]).find(
        (v) => v.status === 'activated' && v.controlledClients?.includes(targetInfo.targetId),
      );
      if (mine) resolve(mine.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

/** Delivers `data` once to the service worker that controls `page`, as a push message. */
async function deliverOnce(page: Page, data: string): Promise<void> {
  const origin = new URL(page.url()).origin;
  const cdp = await page.context().newCDPSession(page);
  try {
    const registrationId = await registrationOf(cdp);
    await cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data });
  } finally {
    await cdp.detach();
  }
}

const DELIVERIES = 3;

/**
 * Delivers `data` until `arrived` holds. Chromium drops a message delivered this way now and then
 * (about one in twenty here, the worker's listener never called), as a real push service's
 * delivery can fail and is tried again; a message that never arrives fails the test.
 */
export async function deliverPush(page: Page, data: string, arrived: () => Promise<boolean>): Promise<void> {
  for (let delivery = 1; ; delivery++) {
    await deliverOnce(page, data);
    try {
      await expect.poll(arrived).toBe(true);
      return;
    } catch (e) {
      if (delivery === DELIVERIES) throw e;
    }
  }
}
