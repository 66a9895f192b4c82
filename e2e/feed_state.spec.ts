import { expect, test, type BrowserContext, type Page } from '@playwright/test';
import type { DemoFault } from '../demo/controls';
import { DEFAULT_ACCESS_TOKEN } from '../demo/site';
import { startLocalApp, type LocalApp } from './local_app';
import { logInToMonitoring } from './demo_carer';

// The screen tells the truth about its feeds: offline, a failing site, a site that cannot be
// saved. Against the peers as `npm start` starts them, the app served by `npm start`'s own
// (vite preview) server, at two phone sizes.
let app: LocalApp;

test.beforeAll(async () => {
  app = await startLocalApp({ servedBy: 'preview' });
});
test.afterAll(async () => {
  await app.close();
});
test.afterEach(() => {
  app.stack.site.controls.setFault(null);
});

/** Logged in, the first reading and alerts shown, and the offline shell in control. */
async function following(page: Page): Promise<void> {
  await logInToMonitoring(page, app);
  await expect(page.getByTestId('alert-list').getByRole('listitem').first()).toBeVisible();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
}

async function offlineReload(page: Page, context: BrowserContext): Promise<void> {
  await context.setOffline(true);
  await page.reload();
  await expect(page.getByRole('heading', { name: '血糖监控' })).toBeVisible();
}

const SIZES = [
  { name: '360×740', viewport: { width: 360, height: 740 } },
  { name: '390×844', viewport: { width: 390, height: 844 } },
] as const;

for (const size of SIZES) {
  test.describe(size.name, () => {
    test.use({ viewport: size.viewport, hasTouch: true, deviceScaleFactor: 3 });

    test('offline reload shows the kept reading and alerts with their age, never "no alerts"', async ({
      page,
      context,
    }, testInfo) => {
      // The server the shell is tested against varies its module scripts on Origin.
      const script = await page.request.get(
        new URL((await (await page.request.get(app.url)).text()).match(/src="([^"]+\.js)"/)![1]!, app.url)
          .href,
        { headers: { Origin: app.url } },
      );
      expect(script.headers()['vary'] ?? '').toMatch(/Origin/i);

      await following(page);
      await offlineReload(page, context);
      await expect(page.getByTestId('monitor-state')).toHaveText('离线');
      await expect(page.getByTestId('feed-trouble-offline')).toContainText('本机离线：本机未联网');
      await expect(page.getByTestId('reading-last-known')).toHaveText(
        /^离线，显示(不到 1 分钟| \d+ 分钟)前的数据$/,
      );
      await expect(page.getByTestId('alerts-last-known')).toHaveText(/^离线，显示.*前的数据$/);
      await expect(page.getByTestId('alert-list').getByRole('listitem').first()).toBeVisible();
      await expect(page.getByText('当前无告警')).toHaveCount(0);
      await expect(page.getByTestId('status-value')).toHaveText(/^\d+\.\d$/);
      await page.screenshot({ path: testInfo.outputPath(`offline-${size.viewport.width}.png`) });

      // Back online, "重试" reads afresh and the marks go.
      await context.setOffline(false);
      await page.getByTestId('feed-trouble-offline').getByRole('button', { name: '重试' }).click();
      await expect(page.getByTestId('monitor-state')).toHaveText('云端监控');
      await expect(page.getByTestId('feed-state')).toHaveCount(0);
    });

    test('offline reload with nothing kept says the alerts are unknown', async ({
      page,
      context,
    }, testInfo) => {
      await following(page);
      await context.setOffline(true);
      await page.evaluate(
        () =>
          new Promise<void>((done, fail) => {
            const open = indexedDB.open('glucose-monitor-prefs');
            open.onerror = () => fail(new Error('无法打开偏好库'));
            open.onsuccess = () => {
              const tx = open.result.transaction('prefs', 'readwrite');
              tx.objectStore('prefs').delete('last_reading');
              tx.objectStore('prefs').delete('last_alerts');
              tx.oncomplete = () => {
                open.result.close();
                done();
              };
            };
          }),
      );
      await page.reload();
      await expect(page.getByTestId('monitor-state')).toHaveText('离线');
      await expect(page.getByTestId('alerts-unknown')).toHaveText('告警状态未知：尚未从云端读到告警');
      await expect(page.getByText('当前无告警')).toHaveCount(0);
      await expect(page.getByText('请先在设置中配置 Nightscout 地址')).toHaveCount(0);
      await expect(page.getByTestId('reading-last-known')).toHaveCount(0);
      await page.screenshot({ path: testInfo.outputPath(`offline-nothing-kept-${size.viewport.width}.png`) });
    });

    const FAULTS: readonly [DemoFault, boolean, RegExp][] = [
      ['unavailable', true, /^无法读取站点：站点出错（错误状态 503）$/],
      ['unavailable', false, /^无法读取站点：站点出错，或未允许跨域访问/],
      ['html', true, /^无法读取站点：Nightscout 的.*应答不是 JSON 数据（可能是网页）/],
      ['truncated', true, /^无法读取站点：Nightscout 的.*应答不完整（数据被截断）$/],
      ['stall', true, /^无法读取站点：站点没有应答（超时）$/],
    ];
    for (const [fault, cors, cause] of FAULTS) {
      test(`the site's fault ${fault}${cors ? '' : ' without CORS headers'} stays at the top with its cause until "重试" succeeds`, async ({
        page,
      }, testInfo) => {
        test.setTimeout(90_000);
        await logInToMonitoring(page, app);
        app.stack.site.controls.setFault(fault, { cors });
        // Rather than wait for the minute's read, the screen is brought back to the foreground,
        // which reads at once.
        await page.evaluate(() => document.dispatchEvent(new Event('visibilitychange')));
        const trouble = page.getByTestId('feed-trouble-site');
        await expect(trouble.locator('p').first()).toHaveText(cause, { timeout: 30_000 });
        await expect(trouble).toContainText(/^.*自 \d\d:\d\d 起/);
        await expect(trouble.getByRole('button', { name: '打开设置' })).toBeVisible();
        await expect(page.getByTestId('monitor-state')).toHaveText('站点无法读取');
        const box = await trouble.boundingBox();
        expect(box!.y + box!.height).toBeLessThanOrEqual(size.viewport.height);
        if (fault === 'unavailable' && cors) {
          await page.screenshot({ path: testInfo.outputPath(`site-failing-${size.viewport.width}.png`) });
        }

        app.stack.site.controls.setFault(null);
        await trouble.getByRole('button', { name: '重试' }).click();
        await expect(trouble).toHaveCount(0, { timeout: 20_000 });
        await expect(page.getByTestId('monitor-state')).toHaveText('云端监控');
      });
    }

    test('a bad address and a wrong token are kept in the panel with their cause, "仍然保存" saves', async ({
      page,
    }) => {
      await logInToMonitoring(page, app);
      await page.getByRole('button', { name: '设置' }).click();
      const panel = page.getByTestId('settings-page');
      const address = panel.getByLabel('Nightscout 地址');
      await address.fill('my-site.example');
      await panel.getByRole('button', { name: '保存并启动' }).click();
      await expect(panel.getByTestId('settings-problem-url')).toHaveText(
        /^地址格式无效：须以 https:\/\/ 或 http:\/\/ 开头/,
      );
      await expect(panel.getByText('✓ 保存成功，监控已启动')).toHaveCount(0);
      await expect(panel.getByTestId('settings-save-anyway')).toBeVisible();

      await address.fill(app.stack.site.url);
      await panel.getByLabel('API Token（可选）').fill('carer-0000000000000000');
      await panel.getByRole('button', { name: '保存并启动' }).click();
      await expect(panel.getByTestId('settings-problem-token')).toContainText('拒绝了访问令牌');
      await expect(panel).toBeVisible();
      await expect(panel.getByTestId('settings-problem-token')).not.toContainText('Exception');

      await panel.getByLabel('API Token（可选）').fill(DEFAULT_ACCESS_TOKEN);
      await panel.getByRole('button', { name: '保存并启动' }).click();
      await expect(panel.getByText('✓ 保存成功，监控已启动')).toBeVisible();
      await expect(panel).toBeHidden({ timeout: 5_000 });
    });
  });
}
