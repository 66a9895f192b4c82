import { expect, test, type Page } from '@playwright/test';
import { harnessPort } from '../playwright.config';

const url = `http://127.0.0.1:${harnessPort}/triggers.html`;
const fast = { repeatMs: 400, alarmFirstMs: 200, alarmPeriodMs: 500 };

async function open(page: Page): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#ready')).toHaveText('就绪');
}

const start = (page: Page) =>
  page.evaluate(
    (f) =>
      (
        window as unknown as { triggersHarness: { start(f: object): Promise<boolean> } }
      ).triggersHarness.start(f),
    fast,
  );
const runs = (page: Page) =>
  page.evaluate(() =>
    (window as unknown as { triggersHarness: { runs(): Promise<string[]> } }).triggersHarness.runs(),
  );
const contexts = (entries: string[], prefix: string) =>
  new Set(entries.filter((e) => e.startsWith(prefix)).map((e) => e.split(':')[1]));

test('one foreground worker per browser with its own repeat; every alarm in a fresh worker; the next tab takes over', async ({
  context,
}) => {
  const first = await context.newPage();
  await open(first);
  expect(await start(first)).toBe(false);
  await expect
    .poll(async () => (await runs(first)).filter((e) => e.startsWith('alarm-')).length, { timeout: 15_000 })
    .toBeGreaterThanOrEqual(4);
  await expect(first).toHaveTitle(/^血糖监控 · 第\d+次$/);

  // A second tab of the same app finds the service running and does not start another.
  const second = await context.newPage();
  await open(second);
  expect(await start(second)).toBe(true);
  const before = (await runs(second)).length;
  await expect.poll(async () => (await runs(second)).length, { timeout: 10_000 }).toBeGreaterThan(before + 6);
  const r = await runs(second);
  expect(contexts(r, 'start').size).toBe(1);
  expect(contexts(r, 'repeat')).toEqual(contexts(r, 'start'));
  const alarms = r.filter((e) => e.startsWith('alarm-'));
  expect(contexts(r, 'alarm-').size).toBe(alarms.length);
  expect(alarms.every((e) => e.startsWith('alarm-true:'))).toBe(true);

  // The tab holding the service closes: its lock goes, the other tab can start its own.
  await first.close();
  await expect.poll(async () => (await runs(second)).at(-1), { timeout: 10_000 }).toMatch(/^alarm-false:/);
  expect(await start(second)).toBe(false);
  await expect.poll(async () => contexts(await runs(second), 'start').size, { timeout: 10_000 }).toBe(2);
  await expect.poll(async () => contexts(await runs(second), 'repeat').size, { timeout: 10_000 }).toBe(2);
});

test('without Web Locks (a page served over plain HTTP) the tab still runs its foreground service', async ({
  page,
}) => {
  await page.addInitScript(() => {
    delete (Navigator.prototype as { locks?: unknown }).locks;
  });
  await open(page);
  expect(await page.evaluate(() => 'locks' in navigator)).toBe(false);
  expect(await start(page)).toBe(false);
  await expect.poll(async () => contexts(await runs(page), 'repeat').size, { timeout: 10_000 }).toBe(1);
  // Its own alarm runs learn from the page that the service runs.
  await expect
    .poll(async () => (await runs(page)).filter((e) => e.startsWith('alarm-true:')).length)
    .toBeGreaterThan(0);
});
