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
