import { expect, test, type Page } from '@playwright/test';
import { createUser } from '../server/accounts';
import { newerBuild, readAppPackage } from '../server/manifest';
import { expectAccessible } from './accessibility_scan';
import { measureContrast } from './contrast';
import { startLocalApp, type LocalApp } from './local_app';
import { logInToReadings, raiseUrgentLow, submitDemoLogin } from './demo_carer';

// Every screen and every dialog a carer opens, scanned with axe-core at two phone sizes against
// the peers as `npm start` starts them; the monitor screen leaves a screenshot in each state.
const PHONES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;
const offered = newerBuild(readAppPackage());
let app: LocalApp;
let carers = 0;

test.beforeAll(async () => {
  app = await startLocalApp({ manifest: offered });
});
test.afterAll(async () => {
  await app.close();
});

/** A carer of the demo family seen for the first time, so that the name dialog opens. */
async function newCarer(): Promise<{ email: string; password: string }> {
  carers += 1;
  const who = { email: `carer${carers}@example.com`, password: 'Carer-2026!' };
  const demo = await app.stack.cloud.store.findUserByEmail(app.stack.login.email);
  const account = demo && (await app.stack.cloud.store.findAccountById(demo.accountId));
  if (!account) throw new Error('演示账户不存在');
  await createUser(app.stack.cloud.store, { ...who, joinAccount: account.name }, Date.now());
  return who;
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: test.info().outputPath(`${name}.png`) });
}

for (const phone of PHONES) {
  test.describe(`${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

    test('every screen and dialog passes the accessibility scan', async ({ page }) => {
      test.setTimeout(180_000);
      const size = `${phone.width}x${phone.height}`;
      await page.goto(app.url);
      await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
      await expectAccessible(page, '登录');

      const who = await newCarer();
      await page.getByLabel('邮箱').fill(who.email);
      await page.getByLabel('密码').fill(who.password);
      await page.getByRole('button', { name: '登录' }).click();
      await expect(page.getByLabel('你的名字')).toBeVisible();
      await expectAccessible(page, '你的名字');
      await page.getByLabel('你的名字').fill('外婆');
      await page.getByRole('button', { name: '开始使用' }).click();

      await expect(page.getByTestId('status-value')).toHaveText(/^\d+\.\d$/);
      await expect(page.getByTestId('status-arrow')).toHaveAccessibleName(
        /^(快速上升|上升|平稳|下降|快速下降)$/,
      );
      await expectAccessible(page, '监控');
      await shot(page, `monitor-${size}`);

      const id = (await raiseUrgentLow(app, 3 * 60_000)).id;
      const card = page.getByTestId(`alert-${id}`);
      await expect(card).toBeVisible({ timeout: 20_000 });
      const body = card.getByRole('button', { name: /查看详情$/ });
      await expect(body).toHaveAccessibleName(/^紧急告警：紧急低血糖 2\.8，3分钟前，未处理，查看详情$/);
      await expectAccessible(page, '监控（告警响起）');
      await shot(page, `monitor-sounding-${size}`);

      await card.getByRole('button', { name: '本地静音' }).click();
      await expect(page.getByRole('dialog', { name: '静音时长' })).toBeVisible();
      await expectAccessible(page, '静音时长');
      await page.keyboard.press('Escape');

      await card.getByRole('button', { name: '处理', exact: true }).click();
      const remark = page.getByRole('dialog', { name: '处理告警' });
      await expect(remark).toBeVisible();
      await expectAccessible(page, '处理告警');
      await remark.getByLabel('备注').fill('喂了果汁');
      await remark.getByRole('button', { name: '确认处理' }).click();
      await expect(body).toHaveAccessibleName(/^紧急告警：紧急低血糖 2\.8，3分钟前，已处理，查看详情$/);

      await body.click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expectAccessible(page, '告警详情');
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toBeHidden();

      await page.getByRole('button', { name: '护理者设备' }).click();
      await expect(page.getByTestId('carer-devices')).toBeVisible();
      await expectAccessible(page, '护理者设备');
      await page.getByTestId('carer-devices').press('Escape');

      await page.getByRole('button', { name: '设置' }).click();
      await expect(page.getByTestId('settings-page')).toBeVisible();
      await expectAccessible(page, '设置');
      await page.getByTestId('settings-page').getByRole('button', { name: '关闭' }).first().click();
      await expect(page.getByTestId('settings-page')).toBeHidden();

      await page.getByRole('button', { name: 'AI警报' }).click();
      await expect(page.getByTestId('ai-alarm-page')).toBeVisible();
      await expectAccessible(page, 'AI警报');
      await page.goBack();
      await expect(page.getByTestId('ai-alarm-page')).toBeHidden();

      await page.getByRole('button', { name: '夜间守护' }).click();
      await expect(page.getByTestId('night-watch')).toBeVisible();
      await expectAccessible(page, '夜间守护');
      await shot(page, `night-view-${size}`);
      await page.getByTestId('night-leave').click();
      await expect(page.getByTestId('night-watch')).toBeHidden();

      await page.getByTestId('upgrade-banner').getByRole('button', { name: '更新' }).click();
      const done = page.getByRole('dialog', { name: '下载完成' });
      await expect(done).toBeVisible({ timeout: 30_000 });
      await expectAccessible(page, '下载完成');
    });
  });
}

test.describe('a failing site', () => {
  test.use({ viewport: PHONES[0], hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

  test('shows its lasting state at the top and passes the scan', async ({ page }) => {
    await logInToReadings(page, app);
    app.stack.site.controls.setFault('unavailable');
    try {
      await page.reload();
      await expect(page.getByTestId('feed-state').getByRole('alert').first()).toBeVisible({
        timeout: 20_000,
      });
      await expectAccessible(page, '站点出错');
      await shot(page, 'monitor-site-failing-360x740');
    } finally {
      app.stack.site.controls.setFault(null);
    }
  });
});

test.describe('offline', () => {
  test.use({ viewport: PHONES[0], hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

  test('the reload from the offline shell passes the scan', async ({ page, context }) => {
    await page.goto(app.url);
    await submitDemoLogin(page, app);
    await expect(page.getByTestId('alert-list').getByRole('listitem').first()).toBeVisible();
    await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByTestId('feed-trouble-offline')).toBeVisible({ timeout: 20_000 });
    await expectAccessible(page, '离线');
    await shot(page, 'monitor-offline-360x740');
  });
});

test.describe('the night view', () => {
  test.use({ viewport: PHONES[0], hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

  test('reads at WCAG AA contrast without a filter', async ({ page }) => {
    await logInToReadings(page, app);
    await page.getByRole('button', { name: '夜间守护' }).click();
    const view = page.getByTestId('night-watch');
    await expect(view).toBeVisible();
    const rows = [];
    for (const part of await view.locator('span').all()) {
      if ((await part.textContent())?.trim()) rows.push(await measureContrast(part));
    }
    await test.info().attach('night-contrast.json', { body: JSON.stringify(rows, null, 2) });
    expect(rows.length).toBeGreaterThanOrEqual(4);
    for (const row of rows) {
      expect(row.ratio, `${row.text} ${row.color} / ${row.background}`).toBeGreaterThanOrEqual(
        row.large ? 3 : 4.5,
      );
    }
  });
});
