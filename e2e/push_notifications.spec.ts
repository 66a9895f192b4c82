import { expect, test, type Page, type Worker } from '@playwright/test';
import type { PushPayload } from '../server/push/push_sender';
import type { StoredAlert } from '../server/store';
import { startLocalApp, type LocalApp } from './local_app';
import { deliverPush } from './service_worker_devtools';
import { recordAudio } from './audio_record';
import { logInToReadings, raiseUrgentLow } from './demo_carer';

// The production build's service worker with the app closed or open: pushes delivered through
// the DevTools protocol as the push service would, the notifications it shows, and its buttons
// (no protocol method taps a notification, so the worker's own listener is called in the worker).

test.use({ permissions: ['notifications'] });
// Each waits for the page's alert fetch, every 15 s, once or twice.
test.setTimeout(90_000);

let app: LocalApp;
type Mute = Parameters<LocalApp['stack']['cloud']['store']['mutePush']>[0];
/** Every push mute the cloud service took. */
const mutes: Mute[] = [];

test.beforeAll(async () => {
  app = await startLocalApp();
  const store = app.stack.cloud.store;
  const mutePush = store.mutePush.bind(store);
  store.mutePush = async (mute) => {
    const taken = await mutePush(mute);
    if (taken) mutes.push(mute);
    return taken;
  };
});
test.afterAll(async () => {
  await app.close();
});

/** Ends every open alert of the demo account, so each test hears only its own. */
test.beforeEach(async () => {
  const store = app.stack.cloud.store;
  const demo = await store.findUserByEmail(app.stack.login.email);
  for (const status of ['active', 'handling'] as const) {
    for (const a of await store.listAlerts(demo!.accountId, { status, limit: 100 })) {
      await store.resolveAlert(demo!.accountId, a.id, Date.now());
    }
  }
});

interface ShownNotification {
  readonly title: string;
  readonly body: string;
  readonly tag: string;
  readonly actions: readonly { action: string; title: string }[];
  readonly requireInteraction: boolean;
  readonly renotify: boolean;
  readonly silent: boolean | null;
  readonly vibrate: readonly number[];
  readonly icon: string;
}

const playCount = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { audioLog: string[] }).audioLog.filter((l) => l.startsWith('play ')).length,
  );

function sounding(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...(window as unknown as { audioElements: Set<HTMLMediaElement> }).audioElements].some((a) => !a.paused),
  );
}

/** Logged in on the monitor screen, with the app's service worker in control of the page. */
async function openApp(page: Page): Promise<void> {
  await logInToReadings(page, app);
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

/** The payload the cloud service sends for `alert`. */
function payloadOf(alert: StoredAlert, kind: PushPayload['kind'] = 'alert', content = alert.content): string {
  const payload: PushPayload = {
    id: alert.id,
    kind,
    level: alert.level,
    title: alert.title,
    content,
    time: new Date(alert.triggeredAt).toISOString(),
  };
  return JSON.stringify(payload);
}

/** The notifications the worker shows now, with `tag` when given. */
function shown(page: Page, tag?: string): Promise<ShownNotification[]> {
  return page.evaluate(async (tag) => {
    const registration = await navigator.serviceWorker.ready;
    const list = await registration.getNotifications(tag === undefined ? undefined : { tag });
    return list.map((n) => {
      const more = n as Notification & {
        actions: { action: string; title: string }[];
        renotify: boolean;
        vibrate: number[];
      };
      return {
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: more.actions.map((a) => ({ action: a.action, title: a.title })),
        requireInteraction: n.requireInteraction,
        renotify: more.renotify,
        silent: n.silent,
        vibrate: [...more.vibrate],
        icon: n.icon,
      };
    });
  }, tag);
}

function worker(page: Page): Worker {
  const found = page
    .context()
    .serviceWorkers()
    .find((w) => w.url() === `${app.url}/sw.js`);
  if (!found) throw new Error('应用的服务工作线程未运行');
  return found;
}

/**
 * A tap on `action` of the notification tagged `tag`, dispatched in the worker as the browser
 * would; the event's work is collected by hand, which a constructed event cannot otherwise do.
 */
async function tapNotification(page: Page, tag: string, action: string): Promise<void> {
  const taken = await worker(page).evaluate(
    async ({ tag, action }) => {
      const scope = self as unknown as {
        registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> };
        dispatchEvent(event: Event): boolean;
      };
      const [notification] = await scope.registration.getNotifications({ tag });
      if (!notification) throw new Error(`没有通知 ${tag}`);
      const Click = (self as unknown as { NotificationEvent: new (type: string, init: object) => Event })
        .NotificationEvent;
      const event = new Click('notificationclick', { notification, action });
      const work: Promise<unknown>[] = [];
      Object.defineProperty(event, 'waitUntil', { value: (p: Promise<unknown>) => work.push(p) });
      scope.dispatchEvent(event);
      await Promise.all(work);
      return work.length;
    },
    { tag, action },
  );
  expect(taken).toBe(1);
}

test('a push shows the alert with its level, both buttons and Chinese texts; a garbled one still shows', async ({
  page,
}) => {
  await openApp(page);
  const alert = await raiseUrgentLow(app);
  await deliverPush(page, payloadOf(alert), async () => (await shown(page, alert.id)).length === 1);
  expect((await shown(page, alert.id))[0]).toMatchObject({
    title: '紧急低血糖 2.8',
    body: '血糖 2.8 mmol/L，请立即处理',
    tag: alert.id,
    actions: [
      { action: 'mute', title: '静音15分钟' },
      { action: 'handle', title: '处理' },
    ],
    requireInteraction: true,
    renotify: true,
    silent: false,
    icon: `${app.url}/icons/icon-192.png`,
  });
  expect((await shown(page, alert.id))[0]!.vibrate.length).toBeGreaterThan(3);

  await deliverPush(page, '{"id": 3, "title": 乱码', async () =>
    (await shown(page)).some((n) => n.body === '有新的告警，请打开应用查看'),
  );
  expect((await shown(page)).find((n) => n.body === '有新的告警，请打开应用查看')).toMatchObject({
    title: '血糖监控',
    actions: [],
  });
});

test("a handled alert's notification turns into a quiet line saying so", async ({ page }) => {
  await openApp(page);
  const alert = await raiseUrgentLow(app);
  await deliverPush(page, payloadOf(alert), async () => (await shown(page, alert.id)).length === 1);
  await deliverPush(page, payloadOf(alert, 'ended', '已由 妈妈 处理'), async () => {
    const bodies = (await shown(page, alert.id)).map((n) => n.body);
    return bodies.length === 1 && bodies[0] === '已由 妈妈 处理';
  });
  expect((await shown(page, alert.id))[0]).toMatchObject({
    title: '紧急低血糖 2.8',
    actions: [],
    renotify: false,
    requireInteraction: false,
    silent: true,
    vibrate: [],
  });
});

test('"静音15分钟" silences the loop sounding on the open page, writes the mute and tells the cloud service', async ({
  page,
}) => {
  await recordAudio(page);
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  await openApp(page);
  const alert = await raiseUrgentLow(app);
  await expect.poll(() => sounding(page), { timeout: 30_000 }).toBe(true);
  await deliverPush(page, payloadOf(alert), async () => (await shown(page, alert.id)).length === 1);

  const tappedAt = Date.now();
  const linesBefore = lines.length;
  await tapNotification(page, alert.id, 'mute');
  await expect.poll(() => sounding(page), { timeout: 2_000 }).toBe(false);
  await expect
    .poll(() =>
      lines.slice(linesBefore).some((l) => /^\[Audio\] 告警循环播放(结束|已中止): AudioType\.URGENT/.test(l)),
    )
    .toBe(true);
  const playsAfter = await playCount(page);
  // The page reads the mute map at its next fetch of the alerts: the card shows the mute.
  const card = page.getByTestId(`alert-${alert.id}`);
  await expect(card.getByRole('button', { name: '取消静音' })).toBeVisible({ timeout: 30_000 });
  expect(await playCount(page)).toBe(playsAfter);
  const mine = mutes.filter((m) => m.alertId === alert.id);
  expect(mine).toHaveLength(1);
  expect(mine[0]!.until - tappedAt).toBeGreaterThanOrEqual(15 * 60_000 - 1000);
  expect(mine[0]!.until - Date.now()).toBeLessThanOrEqual(15 * 60_000);
  expect(await shown(page, alert.id)).toEqual([]);
});

for (const [what, action] of [
  ['"处理"', 'handle'],
  ['a tap on the notification', ''],
] as const) {
  test(`${what} sends the open page to that alert's remark dialog`, async ({ page }) => {
    await openApp(page);
    const alert = await raiseUrgentLow(app);
    await expect(page.getByTestId(`alert-${alert.id}`)).toBeVisible({ timeout: 30_000 });
    await deliverPush(page, payloadOf(alert), async () => (await shown(page, alert.id)).length === 1);
    const addresses: string[] = [];
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) addresses.push(frame.url());
    });
    await tapNotification(page, alert.id, action);
    await expect(page.getByRole('dialog', { name: '处理告警' })).toBeVisible({ timeout: 30_000 });
    expect(addresses[0]).toBe(`${app.url}/?alert=${alert.id}&action=handle`);
    // Taken once: the address no longer asks, so a reload would open no dialog.
    expect(page.url()).toBe(`${app.url}/`);
    expect(await shown(page, alert.id)).toEqual([]);
    // The dialog handles that alert.
    await page.getByRole('dialog', { name: '处理告警' }).getByRole('button', { name: '确认处理' }).click();
    const demo = await app.stack.cloud.store.findUserByEmail(app.stack.login.email);
    await expect
      .poll(async () => {
        const handling = await app.stack.cloud.store.listAlerts(demo!.accountId, {
          status: 'handling',
          limit: 10,
        });
        return handling.map((a) => a.id);
      })
      .toEqual([alert.id]);
  });
}

test('with no page of the app open, "处理" asks the browser to open one at the remark dialog', async ({
  page,
  context,
}) => {
  await openApp(page);
  const alert = await raiseUrgentLow(app);
  await deliverPush(page, payloadOf(alert), async () => (await shown(page, alert.id)).length === 1);
  const lines: string[] = [];
  worker(page).on('console', (m) => lines.push(m.text()));
  const elsewhere = await context.newPage();
  await page.close();
  await tapNotification(elsewhere, alert.id, 'handle');
  // A browser opens a window only for a real tap, which no test can give: the refusal names the address.
  expect(lines).toContainEqual(
    expect.stringMatching(
      new RegExp(`^\\[BG\\] 打开应用页面失败（${app.url}/\\?alert=${alert.id}&action=handle）：`),
    ),
  );
});
