import { devices, expect, test, type Browser, type BrowserContextOptions, type Page } from '@playwright/test';
import { createUser } from '../server/accounts';
import { startLocalApp, type LocalApp } from './local_app';

// Two carers of one family, each in a browser of their own, against the peers as `npm start`
// starts them. The app is built with a two-second report period.
const REPORT_PERIOD_MS = 2_000;
const MUM = { email: 'mama@example.com', password: 'Mama-2026!', nickName: '妈妈' };
const DAD = { email: 'baba@example.com', password: 'Baba-2026!', nickName: '爸爸' };

let app: LocalApp;

test.beforeAll(async () => {
  process.env.VITE_DEVICE_REPORT_PERIOD_MS = String(REPORT_PERIOD_MS);
  try {
    app = await startLocalApp();
  } finally {
    delete process.env.VITE_DEVICE_REPORT_PERIOD_MS;
  }
  const demo = await app.stack.cloud.store.findUserByEmail(app.stack.login.email);
  const account = demo && (await app.stack.cloud.store.findAccountById(demo.accountId));
  if (!account) throw new Error('演示账户不存在');
  for (const carer of [MUM, DAD]) {
    await createUser(app.stack.cloud.store, { ...carer, joinAccount: account.name }, Date.now());
  }
});
test.afterAll(async () => {
  await app.close();
});

async function carerPage(browser: Browser, who: typeof MUM, device: BrowserContextOptions): Promise<Page> {
  const context = await browser.newContext({ ...device, permissions: ['notifications'] });
  const page = await context.newPage();
  await page.goto(app.url);
  await page.getByLabel('邮箱').fill(who.email);
  await page.getByLabel('密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('monitor-state')).toHaveText('云端监控');
  return page;
}

/** One carer's device of a kind, in that carer's group of the sheet. */
function deviceLine(page: Page, carer: string, kind: string) {
  return page
    .getByTestId('carer-devices')
    .getByTestId('carer-group')
    .filter({ has: page.getByRole('heading', { name: carer, exact: true }) })
    .getByTestId('carer-device')
    .filter({ hasText: kind });
}

test('two carers each see the other’s device; one that stops monitoring shows as unable on the other', async ({
  browser,
}) => {
  test.setTimeout(90_000);
  // Mum on a phone, Dad at a computer.
  const mum = await carerPage(browser, MUM, devices['Pixel 7']);
  const dad = await carerPage(browser, DAD, { viewport: { width: 1280, height: 800 } });
  // The login taps unlocked each page's sound: both can alarm.
  await expect(mum.getByTestId('readiness-ok')).toBeVisible();
  await expect(dad.getByTestId('readiness-ok')).toBeVisible();

  await mum.getByRole('button', { name: '护理者设备' }).click();
  // A browser tab can sound while it is open; the yellow part says what the hidden page lacks.
  await expect(deviceLine(mum, '爸爸', '电脑')).toHaveText(
    /^电脑 · 刚刚 · 可以报警 · 锁屏或页面隐藏时可能无法报警（未安装应用/,
  );
  await expect(deviceLine(mum, '妈妈', '手机')).toHaveText(/^本机手机 · 刚刚 · 可以报警/);
  await dad.getByRole('button', { name: '护理者设备' }).click();
  await expect(deviceLine(dad, '妈妈', '手机')).toHaveText(/^手机 · 刚刚 · 可以报警/);
  await expect(deviceLine(dad, '爸爸', '电脑')).toHaveText(/^本机电脑/);
  await dad.getByTestId('carer-devices').press('Escape');

  await dad.getByRole('button', { name: '设置' }).click();
  const settings = dad.getByTestId('settings-page');
  await settings.getByRole('button', { name: '停止监控' }).click();
  await expect(dad.getByTestId('monitor-state')).toHaveText('未运行');
  const stoppedAt = Date.now();
  await expect(deviceLine(mum, '爸爸', '电脑')).toHaveText(/^电脑 · .* · 无法报警（监控未运行）移除$/, {
    timeout: 10_000,
  });
  // Seen on the other device within two report periods (and the time the two pages take to look).
  expect(Date.now() - stoppedAt).toBeLessThan(2 * REPORT_PERIOD_MS + 2_000);
  // Dad's computer is put away; Mum removes it from the family's list.
  await dad.context().close();
  await mum.getByRole('button', { name: /^移除爸爸的电脑/ }).click();
  await expect(deviceLine(mum, '爸爸', '电脑')).toHaveCount(0);
  await expect(deviceLine(mum, '妈妈', '手机')).toHaveCount(1);
  await mum.context().close();
});
