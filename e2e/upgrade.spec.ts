import { expect, test } from '@playwright/test';
import { startCloudServer, type CloudServer } from '../server/app';
import { newerBuild, readAppPackage } from '../server/manifest';
import { openScreen, PHONE } from './screen_harness';

let cloud: CloudServer;
test.beforeEach(async () => {
  cloud = await startCloudServer({
    dbPath: ':memory:',
    corsOrigins: '*',
    // The harness is built as build 0; the package comes in paced chunks so the bar moves.
    manifest: { ...newerBuild(readAppPackage()), versionCode: 1 },
    packageBytes: 3 * 1024 * 1024,
    packagePaceMs: 30,
  });
});
test.afterEach(async () => {
  await cloud.close();
});
test.use({ viewport: PHONE, hasTouch: true });

test('accepting the update downloads the package with its progress up to 100 % and saves it', async ({
  page,
}, testInfo) => {
  await openScreen(page, 'upgrade', { VITE_UPGRADE_MANIFEST_URL: `${cloud.url}/updates/version.json` });
  await page.getByRole('button', { name: '更新' }).click();
  const dialog = page.getByRole('dialog', { name: '正在下载更新' });
  await expect(dialog).toBeVisible();
  await expect(dialog.getByText(/^glucose-monitor-.+\.apk$/)).toBeVisible();
  const percent = dialog.getByTestId('download-percent');
  await expect(percent).toHaveText(/^([1-9]\d?)%$/);
  await page.screenshot({ path: testInfo.outputPath('upgrade-downloading.png') });
  // A tap beside the dialog does not close it.
  await page.mouse.click(10, 10);
  await expect(dialog).toBeVisible();

  const done = page.getByRole('dialog', { name: '下载完成' });
  await expect(done).toBeVisible({ timeout: 15_000 });
  await expect(done.getByTestId('download-percent')).toHaveText('100%');
  await expect(done.getByText('点击"立即安装"完成更新')).toBeVisible();
  await page.screenshot({ path: testInfo.outputPath('upgrade-done.png') });

  const download = page.waitForEvent('download');
  await done.getByRole('button', { name: '立即安装' }).click();
  const file = await download;
  expect(file.suggestedFilename()).toMatch(/^glucose-monitor-.+\.apk$/);
  await expect(done).toBeVisible();
});

test('"取消" during the download closes the dialog without a failure', async ({ page }) => {
  await openScreen(page, 'upgrade', { VITE_UPGRADE_MANIFEST_URL: `${cloud.url}/updates/version.json` });
  await page.getByRole('button', { name: '更新' }).click();
  const logLines: string[] = [];
  page.on('console', (message) => logLines.push(message.text()));
  const dialog = page.getByRole('dialog', { name: '正在下载更新' });
  await expect(dialog.getByTestId('download-percent')).toHaveText(/^[1-9]\d?%$/);
  const stopped = page.waitForEvent('requestfailed', (r) => r.url().includes('/updates/'));
  await dialog.getByRole('button', { name: '取消' }).click();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // The download itself ended, and the page took that as the cancel it was, not as a failure.
  expect((await stopped).failure()?.errorText).toBe('net::ERR_ABORTED');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(logLines.filter((l) => l.includes('下载更新失败'))).toEqual([]);
});
