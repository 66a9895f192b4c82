import { expect, test, type Page } from '@playwright/test';
import { TestPushService, type TestDevice } from '../server/push/test_push_service';
import { startLocalApp, type LocalApp } from './local_app';
import { logInToMonitoring } from './demo_carer';

// "锁屏也能收到告警" in the production build against the peers as `npm start` starts them. A
// browser here reaches no real push service, so the page's PushManager hands out a subscription
// made by the test, at a push service of the test's on loopback that the cloud service accepts.

const REPORT_PERIOD_MS = 2_000;
const SWITCH = '锁屏也能收到告警';

let pushService: TestPushService;
let app: LocalApp;
let publicKey = '';

test.beforeAll(async () => {
  pushService = new TestPushService(() => publicKey);
  await pushService.start();
  process.env.VITE_DEVICE_REPORT_PERIOD_MS = String(REPORT_PERIOD_MS);
  try {
    app = await startLocalApp({ push: { extraHosts: [pushService.host], tickMs: 50 } });
  } finally {
    delete process.env.VITE_DEVICE_REPORT_PERIOD_MS;
  }
  const answer = await fetch(`${app.stack.cloud.url}/api/push/key`);
  publicKey = ((await answer.json()) as { publicKey: string }).publicKey;
});
test.afterAll(async () => {
  await app.close();
  await pushService.close();
});
test.use({ viewport: { width: 390, height: 844 }, permissions: ['notifications'] });

/**
 * Replaces the browser's subscribe and getSubscription by ones that give `subscription`, kept
 * with the key it was asked for; unsubscribing forgets it. Calls are counted on `window.pushCalls`.
 */
async function fakePushManager(page: Page, subscription: TestDevice['subscription']): Promise<void> {
  await page.addInitScript((given) => {
    type Held = PushSubscription | null;
    const calls = { subscribe: 0, unsubscribe: 0 };
    (window as unknown as { pushCalls: typeof calls }).pushCalls = calls;
    let held: Held = null;
    const make = (key: Uint8Array): PushSubscription => {
      const s: PushSubscription = {
        endpoint: given.endpoint,
        expirationTime: null,
        options: { applicationServerKey: Uint8Array.from(key).buffer, userVisibleOnly: true },
        getKey: () => null,
        toJSON: () => ({ endpoint: given.endpoint, expirationTime: null, keys: { ...given.keys } }),
        unsubscribe: () => {
          calls.unsubscribe++;
          held = null;
          return Promise.resolve(true);
        },
      };
      return s;
    };
    PushManager.prototype.subscribe = function (options?: PushSubscriptionOptionsInit) {
      calls.subscribe++;
      const key = options?.applicationServerKey;
      if (!(key instanceof Uint8Array))
        return Promise.reject(new DOMException('no key', 'InvalidAccessError'));
      held = make(key);
      return Promise.resolve(held);
    };
    PushManager.prototype.getSubscription = () => Promise.resolve(held);
  }, subscription);
}

async function logIn(page: Page): Promise<void> {
  await logInToMonitoring(page, app);
  // The app shell's worker is what subscribes.
  await page.waitForFunction(
    async () => (await navigator.serviceWorker.getRegistration('/'))?.active != null,
  );
}

async function accountId(): Promise<string> {
  const demo = await app.stack.cloud.store.findUserByEmail(app.stack.login.email);
  if (!demo) throw new Error('演示账户不存在');
  return demo.accountId;
}

/** The device the cloud service keeps a subscription for at this endpoint, if any. */
async function subscribedDevice(endpoint: string): Promise<string | undefined> {
  const all = await app.stack.cloud.store.listPushSubscriptions(await accountId(), Date.now());
  return all.find((s) => s.endpoint === endpoint)?.deviceId;
}

function thisDeviceLine(page: Page) {
  return page.getByTestId('carer-devices').getByTestId('carer-device').filter({ hasText: '本机' });
}

test('turned on in the banner, the service keeps and pushes to this device; off in the settings ends both ends', async ({
  page,
}) => {
  test.setTimeout(90_000);
  const device = pushService.device('banner-tab');
  await fakePushManager(page, device.subscription);
  await logIn(page);

  const hidden = page.getByTestId('readiness-hidden');
  await expect(hidden).toContainText('未开启锁屏推送');
  await expect(hidden.getByTestId('push-state')).toHaveText('本机未订阅推送');
  await hidden.getByRole('switch', { name: SWITCH }).click();

  const line = page.getByTestId('readiness-push');
  await expect(line).toContainText('锁屏推送已开启');
  await expect(line.getByRole('switch', { name: SWITCH })).toHaveAttribute('aria-checked', 'true');
  await expect(line.getByTestId('push-state')).toHaveText(/^本机已订阅推送/);
  await expect(hidden).toHaveCount(0);
  await expect.poll(() => subscribedDevice(device.subscription.endpoint)).toBeDefined();
  const deviceId = await subscribedDevice(device.subscription.endpoint);

  // The devices sheet marks it, under the id this device reports with, and it can alarm hidden.
  await page.getByRole('button', { name: '护理者设备' }).click();
  await expect(thisDeviceLine(page)).toHaveText(/^本机电脑 · 刚刚 · 可以报警🔔 接收锁屏推送移除$/, {
    timeout: 10_000,
  });
  const reports = await app.stack.cloud.store.listDeviceReports(await accountId());
  expect(reports.find((r) => r.clientId === deviceId)?.canAlarmHidden).toBe(true);

  // The subscription the page handed over is one the service can push to.
  const alert = await app.stack.cloud.store.insertAlert(await accountId(), {
    level: 'critical',
    ruleId: 'admin',
    title: '紧急低血糖 2.7',
    content: '血糖 2.7 mmol/L，请立即处理',
    triggeredAt: Date.now(),
  });
  await expect
    .poll(() => pushService.to('banner-tab').map((p) => p.payload.id), { timeout: 15_000 })
    .toContain(alert.id);
  await page.getByTestId('carer-devices').press('Escape');

  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings-page');
  const settingsSwitch = settings.getByRole('switch', { name: SWITCH });
  await expect(settingsSwitch).toHaveAttribute('aria-checked', 'true');
  await settingsSwitch.click();
  await expect(settings.getByTestId('push-state')).toHaveText('本机未订阅推送');
  await expect(settingsSwitch).toHaveAttribute('aria-checked', 'false');
  await expect.poll(() => subscribedDevice(device.subscription.endpoint)).toBeUndefined();
  expect(
    await page.evaluate(() => (window as unknown as { pushCalls: { unsubscribe: number } }).pushCalls),
  ).toMatchObject({ unsubscribe: 1 });
  await settings.getByRole('button', { name: '关闭' }).click();
  await expect(page.getByTestId('readiness-hidden')).toContainText('未开启锁屏推送');
  await page.getByRole('button', { name: '护理者设备' }).click();
  await expect(thisDeviceLine(page)).toHaveText(
    /^本机电脑 · 刚刚 · 可以报警 · 锁屏或页面隐藏时可能无法报警/,
    {
      timeout: 10_000,
    },
  );
  await expect(thisDeviceLine(page).getByTestId('device-push')).toHaveCount(0);
});

test('a subscription the service refuses is said in Chinese, taken back in the browser, and the switch stays off', async ({
  page,
}) => {
  // A push host the service does not know.
  await fakePushManager(page, {
    ...pushService.device('refused').subscription,
    endpoint: 'https://push.example.net/x',
  });
  await logIn(page);
  const hidden = page.getByTestId('readiness-hidden');
  await hidden.getByRole('switch', { name: SWITCH }).click();
  await expect(hidden.getByTestId('push-error')).toHaveText(
    '开启锁屏推送失败：推送地址不是已知浏览器推送服务的地址',
  );
  await expect(hidden.getByRole('switch', { name: SWITCH })).toHaveAttribute('aria-checked', 'false');
  await expect(hidden.getByTestId('push-state')).toHaveText('本机未订阅推送');
  expect(await page.evaluate(() => (window as unknown as { pushCalls: object }).pushCalls)).toEqual({
    subscribe: 1,
    unsubscribe: 1,
  });
  expect(await subscribedDevice('https://push.example.net/x')).toBeUndefined();
});

test('a browser without push says why, and the switch cannot be turned on', async ({ page }) => {
  await page.addInitScript(() => {
    delete (window as { PushManager?: unknown }).PushManager;
  });
  await logIn(page);
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings-page');
  await expect(settings.getByTestId('push-state')).toHaveText(
    '此浏览器不支持网页推送（iPhone 需先“添加到主屏幕”，再从主屏幕打开）',
  );
  await expect(settings.getByRole('switch', { name: SWITCH })).toBeDisabled();
});
