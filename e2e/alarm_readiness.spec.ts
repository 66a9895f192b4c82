import { expect, test } from '@playwright/test';
import { openScreen, PHONE } from './screen_harness';

test.use({ viewport: PHONE, permissions: ['notifications'] });

test('a page without a tap shows the audio banner; one tap clears it and the test alarm plays', async ({
  page,
}) => {
  await openScreen(page, 'readiness');
  const banner = page.getByTestId('readiness-banner');
  await expect(banner).toContainText('浏览器未允许声音');
  await expect(banner).not.toContainText('后台守护未运行');
  await page.getByTestId('readiness-fix').click();
  await expect(banner).toBeHidden();
  await expect(page.getByTestId('readiness-ok')).toContainText('此设备可以报警');
  await page.getByRole('button', { name: '测试报警' }).click();
  await expect
    .poll(() =>
      page.evaluate(() =>
        (window as unknown as { readinessHarness: { played(): string[] } }).readinessHarness.played(),
      ),
    )
    .toEqual([expect.stringMatching(/^ns_alarm2.*\.mp3$/)]);
});

test('the night watch holds the screen awake in a dim view and only its own button leaves it', async ({
  page,
}) => {
  // A headless browser asks for the wake lock's permission, which a person grants on a phone.
  const cdp = await page.context().newCDPSession(page);
  const { targetInfo } = await cdp.send('Target.getTargetInfo');
  await cdp.send('Browser.setPermission', {
    permission: { name: 'screen-wake-lock' },
    setting: 'granted',
    ...(targetInfo.browserContextId ? { browserContextId: targetInfo.browserContextId } : {}),
  });
  await openScreen(page, 'readiness');
  await page.getByTestId('readiness-fix').click();
  await page.getByRole('button', { name: '夜间守护' }).click();
  const view = page.getByTestId('night-watch');
  await expect(view).toContainText('屏幕保持常亮');
  await expect(page.getByTestId('night-alarm')).toHaveText('可以报警');
  // Dimmed by its dark colours, never by a filter over light ones.
  expect(await view.evaluate((el) => getComputedStyle(el).filter)).toBe('none');
  await view.click();
  await expect(view).toBeVisible();
  await page.getByTestId('night-leave').click();
  await expect(view).toBeHidden();
  await expect(page.getByTestId('readiness-ok')).toBeVisible();
});

test('where the browser has no wake lock, the page still sounds and the yellow line says what is missing', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { wakeLock?: unknown }).wakeLock;
  });
  await openScreen(page, 'readiness');
  await page.getByTestId('readiness-fix').click();
  await page.getByRole('button', { name: '夜间守护' }).click();
  await expect(page.getByTestId('night-alarm')).toHaveText('可以报警');
  await expect(page.getByTestId('readiness-hidden')).toContainText('浏览器不支持屏幕常亮');
  await page.getByTestId('night-leave').click();
  await expect(page.getByTestId('readiness-ok')).toBeVisible();
});
