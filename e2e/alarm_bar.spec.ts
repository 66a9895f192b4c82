import { expect, test, type Page } from '@playwright/test';
import { startLocalApp, type LocalApp } from './local_app';
import { logInToReadings, raiseUrgentLow } from './demo_carer';

// The sounding alarm's controls on the first screen and in the night view, the two readiness
// lines and the one count, at two phone sizes against the peers as `npm start` starts them.

const PHONES = [
  { width: 360, height: 740 },
  { width: 390, height: 844 },
] as const;

let app: LocalApp;
test.beforeAll(async () => {
  app = await startLocalApp();
});
test.afterAll(async () => {
  await app.close();
});

/** Wholly inside the viewport, without scrolling. */
async function onFirstScreen(page: Page, testId: string): Promise<void> {
  const box = await page.getByTestId(testId).boundingBox();
  const height = page.viewportSize()!.height;
  expect(box, testId).not.toBeNull();
  expect(box!.y).toBeGreaterThanOrEqual(0);
  expect(box!.y + box!.height).toBeLessThanOrEqual(height);
}

for (const phone of PHONES) {
  test.describe(`${phone.width}×${phone.height}`, () => {
    test.use({ viewport: phone, hasTouch: true, isMobile: true, deviceScaleFactor: 3 });

    test('an urgent low sounds with its bar and both actions on the first screen and in the night view', async ({
      page,
    }) => {
      await logInToReadings(page, app);
      await page.screenshot({ path: test.info().outputPath(`normal-${phone.width}.png`) });
      await raiseUrgentLow(app);
      const bar = page.getByTestId('alarm-bar');
      await expect(bar).toBeVisible({ timeout: 30_000 });
      for (const id of ['alarm-bar', 'alarm-mute', 'alarm-handle']) await onFirstScreen(page, id);
      await page.screenshot({ path: test.info().outputPath(`sounding-${phone.width}.png`) });

      // The pill counts as the header does, and takes the carer to the list.
      const pill = await page.getByTestId('status-alert-pill').textContent();
      const active = /^(\d+) 条告警$/.exec(pill ?? '')?.[1];
      await expect(page.getByTestId('alert-list-count')).toHaveText(new RegExp(`^${active} 条活跃`));
      await page.getByTestId('status-alert-pill').click();
      await expect(page.getByTestId('alert-list')).toBeInViewport();

      await page.getByRole('button', { name: '夜间守护' }).click();
      const night = page.getByTestId('night-watch');
      await expect(night.getByTestId('alarm-mute')).toBeVisible();
      await expect(night.getByTestId('alarm-handle')).toBeVisible();
      await page.screenshot({ path: test.info().outputPath(`night-sounding-${phone.width}.png`) });
      await night.getByTestId('night-value').click();
      await expect(night).toBeVisible();
      await night.getByTestId('alarm-mute').click();
      await page.getByTestId('mute-picker').getByRole('button', { name: '15 分钟' }).click();
      await expect(night.getByTestId('night-sounding')).toBeHidden();
      await night.getByTestId('night-leave').click();
      await expect(bar).toBeHidden();
    });

    test('notifications blocked and sound allowed: the page can sound, the yellow line says what is missing', async ({
      page,
      context,
    }) => {
      await context.clearPermissions();
      await logInToReadings(page, app);
      await expect(page.getByTestId('readiness-ok')).toHaveText('此设备可以报警');
      await expect(page.getByTestId('readiness-banner')).toHaveCount(0);
      const hidden = page.getByTestId('readiness-hidden');
      await expect(hidden).toContainText('页面隐藏或锁屏时可能无法报警');
      await expect(hidden).toContainText('未安装应用');
    });

    test('after a reload the first tap both lets the page sound and does what its button says', async ({
      page,
    }) => {
      await logInToReadings(page, app);
      await page.reload();
      await expect(page.getByTestId('readiness-banner')).toContainText('浏览器未允许声音');
      const devices = page.getByRole('button', { name: '护理者设备' });
      await devices.tap();
      await expect(page.getByTestId('carer-devices')).toBeVisible();
      await expect(page.getByTestId('readiness-banner')).toHaveCount(0);
    });
  });
}
