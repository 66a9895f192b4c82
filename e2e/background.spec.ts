import { chromium, expect, test, type Page } from '@playwright/test';
import { basename } from 'node:path';
import type { LocalStack } from '../scripts/local_stack';
import config from '../playwright.config';
import { chromiumPath } from './chromium';
import { HARNESS_CONFIG, startLocalApp, type LocalApp } from './local_app';
import { harnessCaller } from './screen_harness';
import { AUDIO_TYPE_INFO } from '../src/audio/audio_type';

interface OutputEvent {
  readonly kind: 'play' | 'pause' | 'ended' | 'speak' | 'notify';
  readonly what: string;
  readonly at: number;
}
interface Harness {
  output(): OutputEvent[];
  alarmRunsEnded(): number;
  login(email: string, password: string): Promise<void>;
  cacheActiveAlerts(): Promise<string[]>;
  decideInPage(): Promise<void>;
  playedSignature(): Promise<string>;
  registerAlarm(firstRunDelayMs: number, periodMs: number): Promise<void>;
  foregroundRunning(): Promise<boolean>;
  mute(id: string, durationMs: number): Promise<number>;
  configureNightscout(url: string, token: string): Promise<void>;
  addAiAlarm(name: string, above: number): Promise<string>;
  aiAlarm(
    id: string,
  ): Promise<{ status: string; lastConditionMet: boolean | null; triggerCount: number } | null>;
}

const call = harnessCaller<Harness>('backgroundHarness');

const URGENT = basename(AUDIO_TYPE_INFO.URGENT.asset);
let stack: LocalStack;
let app: LocalApp;

test.describe.configure({ mode: 'serial' });
test.setTimeout(90_000);

test.beforeAll(async () => {
  app = await startLocalApp({ scenario: 'back-in-range', configFile: HARNESS_CONFIG });
  stack = app.stack;
});
test.afterAll(() => app.close());

async function open(page: Page): Promise<void> {
  await page.goto(`${app.url}/background.html`);
  await expect(page.locator('#ready')).toHaveText('就绪');
  // The tap that lets the browser sound, as a carer's first touch does.
  await page.locator('body').click();
}

/** A critical alert raised now for the demo account; its id as the cloud lists it. */
async function raiseCritical(title: string): Promise<void> {
  const user = await stack.cloud.store.findUserByEmail(stack.login.email);
  if (!user) throw new Error('演示账户不存在');
  await stack.cloud.store.insertAlert(user.accountId, {
    level: 'critical',
    title,
    content: '后台报警测试',
    triggeredAt: Date.now(),
  });
}

const plays = (events: OutputEvent[], sound: string) =>
  events.filter((e) => e.kind === 'play' && e.what === sound);

async function cacheNewCritical(page: Page, title: string): Promise<string> {
  await raiseCritical(title);
  await call(page, 'login', stack.login.email, stack.login.password);
  const ids = await call(page, 'cacheActiveAlerts');
  expect(ids.length).toBeGreaterThan(0);
  return ids[0]!;
}

test("a worker run plays the urgent loop through the page's output; the marker keeps the page silent; a mute from the page stops it", async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await open(page);
  const alertId = await cacheNewCritical(page, '血糖极低');
  expect(await call(page, 'foregroundRunning')).toBe(false);

  await call(page, 'registerAlarm', 300, 60_000);
  await expect
    .poll(async () => plays(await call(page, 'output'), URGENT).length, { timeout: 15_000 })
    .toBe(1);
  expect(await call(page, 'playedSignature')).toMatch(/^critical\|/);
  // The alarm's run found no foreground service and started one.
  expect(await call(page, 'foregroundRunning')).toBe(true);
  await expect(page).toHaveTitle('血糖监控 · 后台运行中');
  expect((await call(page, 'output')).filter((e) => e.kind === 'notify').map((e) => e.what)).toEqual([
    '血糖监控 · 后台运行中',
  ]);

  await call(page, 'decideInPage');
  expect(plays(await call(page, 'output'), URGENT)).toHaveLength(1);

  // The worker's first play is still sounding, its run still going: the screen mutes the alert.
  expect(await call(page, 'alarmRunsEnded')).toBe(0);
  const mutedAt = await call(page, 'mute', alertId, 15 * 60_000);
  await expect
    .poll(async () => (await call(page, 'output')).find((e) => e.kind === 'pause' && e.at >= mutedAt), {
      timeout: 5_000,
    })
    .toBeDefined();
  const events = await call(page, 'output');
  const stoppedAt = events.find((e) => e.kind === 'pause' && e.at >= mutedAt)!.at;
  console.log(`静音到工作线程停声：${stoppedAt - mutedAt} ms`);
  // Well inside the sound's own length: it was cut, not played out.
  expect(stoppedAt - mutedAt).toBeLessThan(2_000);
  expect(events.some((e) => e.kind === 'ended' && e.what === URGENT)).toBe(false);
  // The run ends with its loop: no second play came before, none can come after.
  await expect.poll(() => call(page, 'alarmRunsEnded'), { timeout: 5_000 }).toBe(1);
  expect(plays(await call(page, 'output'), URGENT)).toHaveLength(1);
});

test('an active AI alarm whose condition turns true fires from a worker, with no AI alarm screen open', async ({
  page,
}) => {
  await open(page);
  await call(page, 'configureNightscout', stack.site.url, stack.accessToken);
  const id = await call(page, 'addAiAlarm', '血糖偏高', 13);
  await call(page, 'registerAlarm', 300, 1_500);
  // A first evaluation in a worker records the condition as not met (steady around 6.5).
  await expect
    .poll(async () => (await call(page, 'aiAlarm', id))?.lastConditionMet, { timeout: 15_000 })
    .toBe(false);

  stack.site.controls.setScenario('high');
  await expect
    .poll(async () => (await call(page, 'aiAlarm', id))?.status, { timeout: 15_000 })
    .toBe('firing');
  await expect
    .poll(
      async () =>
        (await call(page, 'output')).some(
          (e) => e.kind === 'speak' && e.what.startsWith('血糖警报，血糖偏高，'),
        ),
      {
        timeout: 30_000,
      },
    )
    .toBe(true);
  // A "warning" alarm loops the urgent sound before it speaks.
  expect(plays(await call(page, 'output'), URGENT).length).toBeGreaterThanOrEqual(1);
  stack.site.controls.setScenario('back-in-range');
});

test("with Chromium's background throttling on and another tab in front, a critical alert still sounds", async () => {
  // Playwright turns background throttling off by default; this browser keeps it.
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: config.use?.launchOptions?.args ?? [],
    ignoreDefaultArgs: [
      '--disable-background-timer-throttling',
      '--disable-renderer-backgrounding',
      '--disable-backgrounding-occluded-windows',
    ],
  });
  try {
    const context = await browser.newContext();
    const page = await context.newPage();
    await open(page);
    await call(page, 'login', stack.login.email, stack.login.password);
    await call(page, 'registerAlarm', 2_000, 60_000);
    // Another tab comes to the front, as when the carer switches to another site.
    await page.evaluate(() => {
      const link = Object.assign(document.createElement('a'), {
        href: '/index.html',
        target: '_blank',
        id: 'other',
      });
      link.textContent = '其他页面';
      document.body.append(link);
    });
    const other = context.waitForEvent('page');
    await page.locator('#other').click();
    await (await other).bringToFront();
    // Headless Chromium keeps every tab "visible"; a background tab's main-thread timers are
    // therefore stopped outright here, harder than any throttling: alarming must not need them.
    console.log(`后台页的可见状态：${await page.evaluate(() => document.visibilityState)}`);
    await page.evaluate(() => {
      window.setTimeout = (() => 0) as unknown as typeof window.setTimeout;
      window.setInterval = (() => 0) as unknown as typeof window.setInterval;
    });

    await cacheNewCritical(page, '后台页的极低血糖');
    await expect
      .poll(async () => plays(await call(page, 'output'), URGENT).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(1);
  } finally {
    await browser.close();
  }
});
