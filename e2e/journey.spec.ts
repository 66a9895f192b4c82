import { expect, test, type Page } from '@playwright/test';
import { createUser } from '../server/accounts';
import { newerBuild, readAppPackage } from '../server/manifest';
import { startLocalApp, type LocalApp } from './local_app';
import { recordAudio } from './audio_record';
import { raiseUrgentLow } from './demo_carer';

// A carer's first day with the app, against the peers as `npm start` starts them (on free
// ports), at a phone's size, tapping and typing as a person does. Every step leaves a screenshot.
const PHONE = { width: 390, height: 844 };
const NEW_CARER = { email: 'waipo@example.com', password: 'Waipo-2026!' };
test.use({ viewport: PHONE, hasTouch: true });

// The update `npm start` offers: one build ahead of the app it serves.
const offered = newerBuild(readAppPackage());
let app: LocalApp;
let step = 0;

test.beforeAll(async () => {
  app = await startLocalApp({ manifest: offered });
  const demo = await app.stack.cloud.store.findUserByEmail(app.stack.login.email);
  const account = demo && (await app.stack.cloud.store.findAccountById(demo.accountId));
  if (!account) throw new Error('演示账户不存在');
  await createUser(app.stack.cloud.store, { ...NEW_CARER, joinAccount: account.name }, Date.now());
});
test.afterAll(async () => {
  await app.close();
});

async function shot(page: Page, name: string): Promise<void> {
  step += 1;
  await page.screenshot({ path: test.info().outputPath(`${String(step).padStart(2, '0')}-${name}.png`) });
}

function audioLog(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { audioLog: string[] }).audioLog);
}

/** Whether any audio element of the page is sounding now. */
function sounding(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...(window as unknown as { audioElements: Set<HTMLMediaElement> }).audioElements].some((a) => !a.paused),
  );
}

async function logIn(page: Page, who: { email: string; password: string }): Promise<void> {
  await page.getByLabel('邮箱').fill(who.email);
  await page.getByLabel('密码').fill(who.password);
  await page.getByRole('button', { name: '登录' }).click();
}

test('a carer logs in, follows the readings, answers an alarm, sets things up and logs out', async ({
  page,
}) => {
  test.setTimeout(180_000);
  await recordAudio(page);
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await shot(page, 'login');
  // A tap beside the focused field takes the focus (and the keyboard) away.
  await expect(page.getByLabel('邮箱')).toBeFocused();
  await page.getByText('多设备协作，实时告警').tap();
  await expect(page.getByLabel('邮箱')).not.toBeFocused();

  // First use: the cloud knows no name for this carer yet.
  await logIn(page, NEW_CARER);
  await expect(page.getByLabel('你的名字')).toBeFocused();
  await page.getByLabel('你的名字').pressSequentially('外婆');
  await shot(page, 'first-use-name');
  await page.getByRole('button', { name: '开始使用' }).click();

  const value = page.getByTestId('status-value');
  await expect(value).toHaveText(/^\d+\.\d$/);
  await expect(page.getByTestId('monitor-state')).toHaveText('云端监控');
  await expect(page.getByText('外婆')).toBeVisible();
  expect(await value.evaluate((el) => getComputedStyle(el).color)).not.toBe('rgb(0, 0, 0)');
  await expect(page.locator('canvas').first()).toBeVisible();
  // The background triggers registered at start-up: the foreground service's notification.
  await expect(page).toHaveTitle(/^血糖监控 · (后台)?运行中$/);
  await shot(page, 'monitor');

  // Back at the root keeps the app on screen.
  await page.goBack();
  await expect(value).toBeVisible();

  // An alert arrives; its alarm sounds.
  const arrived = await raiseUrgentLow(app);
  const card = page.getByTestId(`alert-${arrived.id}`);
  await expect(card).toBeVisible({ timeout: 20_000 });
  await expect
    .poll(async () => (await audioLog(page)).some((l) => l.startsWith('play ')), { timeout: 20_000 })
    .toBe(true);
  await shot(page, 'alert-sounding');

  // Muted for 15 minutes: the sound stops.
  const linesBeforeMute = logLines.length;
  await card.getByRole('button', { name: '本地静音' }).click();
  await page.getByRole('dialog', { name: '静音时长' }).getByRole('button', { name: '15 分钟' }).click();
  await expect(card.getByRole('button', { name: '取消静音' })).toBeVisible();
  await expect.poll(() => sounding(page), { timeout: 2_000 }).toBe(false);
  const playsAfterMute = (await audioLog(page)).filter((l) => l.startsWith('play ')).length;
  // The loop says it is over; only then is "no further play" worth checking.
  await expect
    .poll(
      () =>
        logLines
          .slice(linesBeforeMute)
          .some((l) => /^\[Audio\] 告警循环播放(结束|已中止): AudioType\.URGENT/.test(l)),
      {
        timeout: 5_000,
      },
    )
    .toBe(true);
  expect((await audioLog(page)).filter((l) => l.startsWith('play ')).length).toBe(playsAfterMute);
  await shot(page, 'alert-muted');

  // Handled with a remark.
  await card.getByRole('button', { name: '处理', exact: true }).click();
  const remark = page.getByRole('dialog', { name: '处理告警' });
  await remark.getByLabel('备注').pressSequentially('喂了果汁，15 分钟后复测');
  await shot(page, 'remark');
  await remark.getByRole('button', { name: '确认处理' }).click();
  await expect(card.getByTestId('alert-handled-line')).toContainText('外婆 · ');
  await expect(card.getByTestId('alert-handled-line')).toContainText('喂了果汁');
  await shot(page, 'alert-handled');

  // Settings: a new address saves and restarts; the panel closes by itself.
  await page.getByRole('button', { name: '设置' }).click();
  const settings = page.getByTestId('settings-page');
  const address = settings.getByLabel('Nightscout 地址');
  await expect(address).toHaveValue(app.stack.site.url);
  await address.fill(`${app.stack.site.url}/api/v1`);
  await shot(page, 'settings');
  await settings.getByRole('button', { name: '保存并启动' }).click();
  await expect(settings.getByText('✓ 保存成功，监控已启动')).toBeVisible();
  await expect(settings).toBeHidden({ timeout: 5_000 });
  await expect(value).toHaveText(/^\d+\.\d$/);

  // Stop monitoring, then start it again.
  await page.getByRole('button', { name: '设置' }).click();
  await settings.getByRole('button', { name: '停止监控' }).click();
  await expect(settings.getByText('监控已停止')).toBeVisible();
  await expect(page.getByTestId('monitor-state')).toHaveText('未运行');
  await shot(page, 'stopped');
  await settings.getByRole('button', { name: '保存并启动' }).click();
  await expect(settings).toBeHidden({ timeout: 5_000 });
  await expect(page.getByTestId('monitor-state')).toHaveText('云端监控');

  // An AI alarm from one sentence.
  await page.getByRole('button', { name: 'AI警报' }).click();
  const aiPage = page.getByTestId('ai-alarm-page');
  await expect(aiPage).toBeVisible();
  await page.getByTestId('ai-sentence').fill('1小时内跌到5以下提醒我');
  await page.getByRole('button', { name: '⚡ AI 解析并创建警报' }).click();
  await expect(page.getByTestId('ai-preview')).toContainText('本地规则');
  await shot(page, 'ai-preview');
  await page.getByRole('button', { name: '确认添加' }).click();
  await expect(page.getByText('进行中 (1)')).toBeVisible();
  await shot(page, 'ai-added');
  // Back closes the page above the monitor screen, and only that.
  await page.goBack();
  await expect(aiPage).toBeHidden();
  await expect(value).toBeVisible();

  // The update announced at start-up.
  const banner = page.getByTestId('upgrade-banner');
  await expect(banner).toContainText(`发现新版本 ${offered.displayVersion}`);
  // The change log's Windows line breaks are shown as line breaks.
  await expect(banner).toContainText('告警卡片显示处理人与备注');
  await banner.getByRole('button', { name: '更新' }).click();
  const done = page.getByRole('dialog', { name: '下载完成' });
  await expect(done).toBeVisible({ timeout: 30_000 });
  await shot(page, 'update-downloaded');
  const download = page.waitForEvent('download');
  await done.getByRole('button', { name: '立即安装' }).click();
  expect((await download).suggestedFilename()).toMatch(/\.apk$/);
  await done.getByRole('button', { name: '关闭' }).click();
  await expect(done).toBeHidden();

  // Log out, and in again: no name asked this time.
  await page.getByRole('button', { name: '退出登录' }).click();
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  await shot(page, 'logged-out');
  await logIn(page, NEW_CARER);
  await expect(value).toHaveText(/^\d+\.\d$/);
  await expect(page.getByLabel('你的名字')).toHaveCount(0);
  await shot(page, 'logged-in-again');
});

test('a reload while logged in lands on the monitor screen without a login request', async ({ page }) => {
  await page.goto(app.url);
  await logIn(page, app.stack.login);
  await expect(page.getByTestId('status-value')).toHaveText(/^\d+\.\d$/);
  const logins: string[] = [];
  page.on('request', (r) => {
    if (r.url().includes('/api/login')) logins.push(r.url());
  });
  await page.reload();
  await expect(page.getByTestId('status-value')).toHaveText(/^\d+\.\d$/);
  expect(logins).toEqual([]);
});

test('with the cloud service stopped, logout still ends on the login screen', async ({ page }) => {
  const own = await startLocalApp();
  try {
    await page.goto(own.url);
    await logIn(page, own.stack.login);
    await expect(page.getByTestId('status-value')).toHaveText(/^\d+\.\d$/);
    await own.stack.cloud.close();
    await page.getByRole('button', { name: '退出登录' }).click();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
    await page.reload();
    await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  } finally {
    await own.close();
  }
});
