import { expect, test, type Page } from '@playwright/test';
import { DEFAULT_ACCESS_TOKEN, startDemoSite, type DemoSite } from '../demo/site';
import { harnessPort } from '../playwright.config';

type Outcome = { value?: unknown; error?: string };

let closedToOthers: DemoSite;
let withCors: DemoSite;

test.beforeAll(async () => {
  closedToOthers = await startDemoSite();
  withCors = await startDemoSite({ cors: true });
});
test.afterAll(async () => {
  await closedToOthers.close();
  await withCors.close();
});

async function open(page: Page): Promise<void> {
  await page.goto(`http://127.0.0.1:${harnessPort}/nightscout.html`);
  await expect(page.locator('#ready')).toHaveText('就绪');
}

function run(page: Page, name: 'glucose' | 'historyLength', url: string): Promise<Outcome> {
  return page.evaluate(
    ([n, u, t]) =>
      (window as unknown as { nightscoutHarness: Record<string, (u: string, t: string) => Promise<Outcome>> })
        .nightscoutHarness[n]!(u, t),
    [name, url, DEFAULT_ACCESS_TOKEN] as const,
  );
}

test('a site without cors fails with a description that names the setting', async ({ page }) => {
  await open(page);
  const result = await run(page, 'glucose', closedToOthers.url);
  expect(result.value).toBeUndefined();
  expect(result.error).toMatch(/^获取血糖数据失败: .*跨域.*ENABLE.*cors/);
  expect(result.error).not.toContain(DEFAULT_ACCESS_TOKEN);
});

test('a site with cors is read across origins with the exchanged token', async ({ page }) => {
  await open(page);
  const glucose = await run(page, 'glucose', withCors.url);
  expect(glucose.error).toBeUndefined();
  const g = glucose.value as { bg: number; iob: number };
  expect(g.bg).toBeGreaterThan(2);
  expect(g.bg).toBeLessThan(25);
  const history = await run(page, 'historyLength', withCors.url);
  expect(history.value).toBeGreaterThan(280);
});
