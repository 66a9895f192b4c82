import { readFileSync } from 'node:fs';
import { expect, test } from '@playwright/test';
import { DEFAULT_ACCESS_TOKEN, startDemoSite, type DemoSite } from '../demo/site';
import { PASSWORD, startTestCloud, type TestCloud } from '../server/test_kit';
import { openScreen, PHONE } from './screen_harness';

let site: DemoSite;
let cloud: TestCloud;
test.beforeEach(async () => {
  site = await startDemoSite({ port: 0, cors: true });
  cloud = await startTestCloud({ now: Date.now });
  await cloud.addUser('mama@example.com', '小明家', '妈妈');
});
test.afterEach(async () => {
  await Promise.all([site.close(), cloud.server.close()]);
});
test.use({ viewport: PHONE, hasTouch: true });

async function open(page: import('@playwright/test').Page) {
  await openScreen(page, 'settings', {
    VITE_CLOUD_API_BASE_URL: cloud.server.url,
    email: 'mama@example.com',
    password: PASSWORD,
  });
  await expect(page.getByRole('dialog', { name: 'Nightscout 配置' })).toBeVisible();
}

test('an empty address is refused; a typed one is saved and starts monitoring, which can be stopped', async ({
  page,
}, testInfo) => {
  await open(page);
  const panel = page.getByRole('dialog', { name: 'Nightscout 配置' });
  await expect(panel.getByTestId('settings-running')).toHaveText('监控已停止');
  await panel.getByRole('button', { name: '保存并启动' }).click();
  await expect(panel.getByRole('alert')).toHaveText('请输入 Nightscout 地址');

  await panel.getByLabel('Nightscout 地址').pressSequentially(site.url);
  const token = panel.getByLabel('API Token（可选）');
  await token.pressSequentially(DEFAULT_ACCESS_TOKEN);
  await expect(token).toHaveAttribute('type', 'password');
  await panel.getByRole('button', { name: '显示 Token' }).click();
  await expect(token).toHaveAttribute('type', 'text');
  await panel.getByRole('button', { name: '隐藏 Token' }).click();
  await panel.getByRole('button', { name: '保存并启动' }).click();
  await expect(panel.getByText('✓ 保存成功，监控已启动')).toBeVisible();
  await expect(panel.getByTestId('settings-running')).toHaveText('监控运行中');
  await expect(panel.getByRole('button', { name: '停止监控' })).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('settings-saved.png') });
  const account = await cloud.server.store.findUserByEmail('mama@example.com');
  expect((await cloud.server.store.getConfig(account!.accountId))?.nightscoutUrl).toBe(site.url);

  await panel.getByRole('button', { name: '停止监控' }).click();
  await expect(panel.getByTestId('settings-running')).toHaveText('监控已停止');
  await expect(panel.getByRole('button', { name: '取消' })).toBeVisible();

  // Opened again, the panel shows what was saved.
  await page.reload();
  await expect(page.getByLabel('Nightscout 地址')).toHaveValue(site.url);
  await expect(page.getByLabel('API Token（可选）')).toHaveValue(DEFAULT_ACCESS_TOKEN);
});

test('a picked sound file names its row, plays, and the restore button goes back to the built-in one', async ({
  page,
}, testInfo) => {
  await open(page);
  const row = page.getByRole('group', { name: '预警声音' });
  await expect(row.getByTestId('sound-name-预警声音')).toHaveText('默认铃声');
  await expect(row.getByRole('button', { name: '恢复默认预警声音' })).toHaveCount(0);

  const chooser = page.waitForEvent('filechooser');
  await row.getByRole('button', { name: '选择预警声音文件' }).click();
  await (
    await chooser
  ).setFiles({
    name: '我的铃声.mp3',
    mimeType: 'audio/mpeg',
    buffer: readFileSync('src/assets/sounds/notice.mp3'),
  });
  await expect(row.getByTestId('sound-name-预警声音')).toHaveText('我的铃声.mp3');
  await row.getByRole('button', { name: '试听预警声音' }).click();
  await page.screenshot({ path: testInfo.outputPath('settings-custom-sound.png') });

  // The choice survives a reload: the file was copied into the documents directory.
  await page.reload();
  await expect(row.getByTestId('sound-name-预警声音')).toHaveText('我的铃声.mp3');
  await row.getByRole('button', { name: '恢复默认预警声音' }).click();
  await expect(row.getByTestId('sound-name-预警声音')).toHaveText('默认铃声');
  await expect(row.getByRole('button', { name: '恢复默认预警声音' })).toHaveCount(0);

  const warningSwitch = page.getByRole('switch', { name: '警告告警声音' });
  await expect(warningSwitch).toHaveAttribute('aria-checked', 'true');
  await warningSwitch.click();
  await expect(warningSwitch).toHaveAttribute('aria-checked', 'false');
  await page.reload();
  await expect(page.getByRole('switch', { name: '警告告警声音' })).toHaveAttribute('aria-checked', 'false');
});

test('the alert thresholds are read from the cloud when the settings open, and saved for the whole family', async ({
  page,
}, testInfo) => {
  await open(page);
  const section = page.getByRole('region', { name: '提醒阈值' });
  await expect(section.getByText('对本账户的所有护理者生效')).toBeVisible();
  const urgentLow = section.getByLabel('紧急低血糖（mmol/L）');
  await expect(urgentLow).toHaveValue('3.0');
  await expect(section.getByLabel('没有新的血糖数据（分钟）')).toHaveValue('20');
  await urgentLow.fill('2.5');
  await section.getByRole('button', { name: '保存提醒阈值' }).click();
  await expect(section.getByTestId('thresholds-error')).toHaveText(
    '「紧急低血糖」须在 3.0 到 5.0 mmol/L 之间，精确到 0.1',
  );
  await urgentLow.fill('3.5');
  await section.getByRole('button', { name: '保存提醒阈值' }).click();
  await expect(section.getByText('提醒阈值已保存，对本账户的所有护理者生效')).toBeVisible();
  await expect(section.getByText(/^最近由 妈妈 于 .+ 修改$/)).toBeVisible();
  await section.scrollIntoViewIfNeeded();
  await page.screenshot({ path: testInfo.outputPath('settings-thresholds.png') });
  const account = (await cloud.server.store.findUserByEmail('mama@example.com'))!.accountId;
  expect(JSON.parse((await cloud.server.store.ruleState(account)).thresholds)).toEqual({ urgentLow: 3.5 });
});
