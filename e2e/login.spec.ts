import { expect, test } from '@playwright/test';
import { PASSWORD, startTestCloud, type TestCloud } from '../server/test_kit';
import { openScreen, PHONE } from './screen_harness';

let cloud: TestCloud;
test.beforeEach(async () => {
  cloud = await startTestCloud({ now: Date.now });
});
test.afterEach(async () => {
  await cloud.server.close();
});
test.use({ viewport: PHONE, hasTouch: true });

test('a wrong password shows the refusal; the right one asks a first-time carer for a name', async ({
  page,
}, testInfo) => {
  await cloud.addUser('mama@example.com', '小明家');
  await openScreen(page, 'login', { VITE_CLOUD_API_BASE_URL: cloud.server.url });

  const email = page.getByLabel('邮箱');
  await expect(email).toBeFocused();
  await expect(page.getByTestId('login-logo')).toBeVisible();
  await email.pressSequentially('mama@example.com');
  await page.getByLabel('密码').pressSequentially('not the password');
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByRole('alert')).toHaveText('密码错误');
  await page.screenshot({ path: testInfo.outputPath('login-wrong-password.png') });

  await page.getByLabel('密码').fill('');
  await page.getByLabel('密码').pressSequentially(PASSWORD);
  await page.getByLabel('密码').press('Enter');

  const name = page.getByLabel('你的名字');
  await expect(name).toBeFocused();
  await expect(page.getByText('👋 首次登录，请设置你的名字')).toBeVisible();
  await expect(page.getByText('用于标识"谁处理了告警"')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('login-nickname.png') });
  await page.getByRole('button', { name: '开始使用' }).click();
  await expect(page.getByRole('alert')).toHaveText('请输入你的名字');
  // The field takes twenty characters and no more.
  await name.pressSequentially('妈妈一二三四五六七八九十一二三四五六七八九十');
  await expect(name).toHaveValue('妈妈一二三四五六七八九十一二三四五六七八');
  await name.fill('');
  await name.pressSequentially('妈妈');
  await page.getByRole('button', { name: '开始使用' }).click();
  await expect(page.getByTestId('login-done')).toBeVisible();
  expect((await cloud.server.store.findUserByEmail('mama@example.com'))?.nickName).toBe('妈妈');
});

test('a carer with a name and a saved session goes straight through on the next visit', async ({ page }) => {
  await cloud.addUser('papa@example.com', '小明家', '爸爸');
  await openScreen(page, 'login', { VITE_CLOUD_API_BASE_URL: cloud.server.url });
  await page.getByLabel('邮箱').fill('papa@example.com');
  await page.getByLabel('密码').fill(PASSWORD);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('login-done')).toBeVisible();

  // The form must not be painted for a moment ahead of the session check: a tap there is lost.
  // Each frame is looked at just before it is painted.
  await page.addInitScript(() => {
    const look = () => {
      if (document.querySelector('[data-testid="login-email"]')) sessionStorage.setItem('form-shown', 'yes');
      else requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  await page.reload();
  await expect(page.getByTestId('login-done')).toBeVisible();
  expect(await page.evaluate(() => sessionStorage.getItem('form-shown'))).toBeNull();
});
