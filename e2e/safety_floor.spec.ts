import { expect, test, type Page } from '@playwright/test';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pauseRules, resumeRules } from '../server/rules/pause';
import { startLocalStack, type LocalStack } from '../scripts/local_stack';
import { buildAgainst } from './local_app';
import { harnessCaller } from './screen_harness';
import { serveStatic, type StaticServer } from './static_server';

// The device's own safety floor against the real peers: the demo site, and the cloud service
// stopped and started again on its database. Every play of the page is recorded with its element
// and time; the log lines of the page and its workers say what was decided.

interface OutputEvent {
  readonly kind: 'play' | 'pause' | 'ended';
  readonly what: string;
  readonly element: number;
  readonly at: number;
}
interface HarnessEvent {
  readonly kind: string;
  readonly what: string;
  readonly at: number;
}
interface Harness {
  output(): HarnessEvent[];
  login(email: string, password: string): Promise<void>;
  configureNightscout(url: string, token: string): Promise<void>;
  store(name: string, value: string | number | boolean): Promise<void>;
  stored(name: string): Promise<string | number | boolean | null>;
  registerAlarm(firstRunDelayMs: number, periodMs: number): Promise<void>;
}
const call = harnessCaller<Harness>('backgroundHarness');

const URGENT = 'ns_alarm2.mp3';
const WARNING = 'ns_alarm.mp3';
const LOCAL_MARK = '本机保底报警（云端未响应）';

let stack: LocalStack;
let app: StaticServer;
let harness: StaticServer;
const dirs: string[] = [];

test.describe.configure({ mode: 'serial' });
test.setTimeout(180_000);

test.beforeAll(async () => {
  const [appDir, harnessDir] = [0, 1].map(() => mkdtempSync(join(tmpdir(), 'safety-floor-')));
  dirs.push(appDir!, harnessDir!);
  app = await serveStatic(appDir!);
  harness = await serveStatic(harnessDir!);
  stack = await startLocalStack({
    nightscoutPort: 0,
    cloudPort: 0,
    dbPath: ':memory:',
    appOrigins: [app.url, harness.url],
    scenario: 'back-in-range',
    // The cloud's rules read the site every two seconds, so its answer comes within the test.
    rules: { periodMs: 2_000, tickMs: 500 },
  });
  await buildAgainst(stack.cloud.url, appDir!);
  await buildAgainst(stack.cloud.url, harnessDir!, 'e2e/harness/vite.config.ts');
});
test.afterAll(async () => {
  await Promise.all([stack.close(), app.close(), harness.close()]);
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

async function accountId(): Promise<string> {
  const user = await stack.cloud.store.findUserByEmail(stack.login.email);
  if (!user) throw new Error('演示账户不存在');
  return user.accountId;
}

/** Each test starts with the cloud up, no open alert, no pause, the site steady on real time. */
test.beforeEach(async () => {
  await stack.startCloud();
  stack.site.controls.setScenario('back-in-range');
  stack.site.controls.clock.change({ now: Date.now() });
  const account = await accountId();
  await resumeRules(stack.cloud.store, account, Date.now());
  for (const status of ['active', 'handling'] as const) {
    for (const a of await stack.cloud.store.listAlerts(account, { status, limit: 100 })) {
      await stack.cloud.store.resolveAlert(account, a.id, Date.now());
    }
  }
});

/**
 * An urgent low the site serves, its newest reading at least five minutes old: past the cloud's
 * two minutes, and past the one more turn a context that has not heard the cloud since gives it.
 */
function fallToUrgentLow(): void {
  stack.site.controls.setScenario('falling');
  stack.site.controls.clock.change({ now: Date.now() - 5 * 60_000 });
}

/** The log lines of the page and of every worker it starts. */
function logLines(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => lines.push(m.text()));
  page.on('worker', (w) => w.on('console', (m) => lines.push(m.text())));
  return lines;
}

/** Records every play, pause and end of the page's media elements (all sound plays there). */
async function recordOutput(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const events: { kind: string; what: string; element: number; at: number }[] = [];
    (window as unknown as { floorOutput: typeof events }).floorOutput = events;
    const ids = new WeakMap<HTMLMediaElement, number>();
    let count = 0;
    const idOf = (el: HTMLMediaElement) => {
      if (!ids.has(el)) ids.set(el, ++count);
      return ids.get(el)!;
    };
    const name = (el: HTMLMediaElement) => (el.src.split('/').pop() ?? '').replace(/-[\w-]+\.mp3$/, '.mp3');
    const note = (kind: string, el: HTMLMediaElement) =>
      events.push({ kind, what: name(el), element: idOf(el), at: Date.now() });
    const proto = HTMLMediaElement.prototype;
    const play = Object.getOwnPropertyDescriptor(proto, 'play')!.value as (
      this: HTMLMediaElement,
    ) => Promise<void>;
    const pause = Object.getOwnPropertyDescriptor(proto, 'pause')!.value as (this: HTMLMediaElement) => void;
    proto.play = function (this: HTMLMediaElement) {
      note('play', this);
      this.addEventListener('ended', () => note('ended', this), { once: true });
      return play.call(this);
    };
    proto.pause = function (this: HTMLMediaElement) {
      if (!this.paused) note('pause', this);
      pause.call(this);
    };
  });
}

const output = (page: Page) =>
  page.evaluate(() => (window as unknown as { floorOutput: OutputEvent[] }).floorOutput);
const playsOf = async (page: Page, sound: string, since = 0) =>
  (await output(page)).filter((e) => e.kind === 'play' && e.what === sound && e.at >= since);

/** The most elements sounding at one moment. */
function mostAtOnce(events: readonly OutputEvent[]): number {
  const sounding = new Set<number>();
  let most = 0;
  for (const e of events) {
    if (e.kind === 'play') sounding.add(e.element);
    else sounding.delete(e.element);
    most = Math.max(most, sounding.size);
  }
  return most;
}

async function logIn(page: Page): Promise<void> {
  await page.goto(app.url);
  await page.getByLabel('邮箱').fill(stack.login.email);
  await page.getByLabel('密码').fill(stack.login.password);
  await page.getByRole('button', { name: '登录' }).click();
  await expect(page.getByTestId('status-value')).toHaveText(/^\d+\.\d$/);
}

/** Waits for a log line matching `pattern` past the first `after` lines; the count up to it. */
async function logged(lines: string[], pattern: RegExp, after = 0, timeout = 60_000): Promise<number> {
  const at = () => lines.findIndex((l, i) => i >= after && pattern.test(l));
  await expect.poll(at, { timeout }).toBeGreaterThanOrEqual(0);
  return at() + 1;
}

/** The cloud goes away; the screen says so from its next alert fetch. */
async function stopCloud(page: Page): Promise<void> {
  await stack.stopCloud();
  const line = page.getByTestId('feed-trouble-cloud');
  await expect(line).toBeVisible({ timeout: 30_000 });
  await expect(line).toContainText('无法连接云端');
  await expect(line.getByTestId('feed-trouble-floor')).toHaveText('本机保底报警已启用');
}

/** The carer's retry: the screen reads the site (and tries the cloud) now. */
async function readNow(page: Page): Promise<void> {
  await page.getByTestId('feed-trouble-cloud').getByRole('button', { name: '重试' }).click();
}

async function cloudUrgentLow(): Promise<string> {
  let id: string | undefined;
  await expect
    .poll(
      async () => {
        const active = await stack.cloud.store.listAlerts(await accountId(), { status: 'active', limit: 20 });
        id = active.find((a) => a.ruleId === 'urgent_low')?.id;
        return id;
      },
      { timeout: 30_000 },
    )
    .toBeDefined();
  return id!;
}

/** With the cloud stopped, the site falls: the urgent loop starts here and the list shows it as local. */
async function localUrgentLow(page: Page, lines: string[]): Promise<void> {
  await logIn(page);
  await stopCloud(page);
  fallToUrgentLow();
  await readNow(page);
  await logged(lines, /本机保底报警开始: 紧急低血糖，血糖 2\.\d mmol\/L/);
  await expect.poll(async () => (await playsOf(page, URGENT)).length, { timeout: 30_000 }).toBeGreaterThan(0);
  const card = page.getByTestId('alert-list').locator('[data-testid^="alert-local-urgent_low-"]');
  await expect(card).toContainText(LOCAL_MARK);
  await expect(card).toContainText(/紧急低血糖，最新血糖 2\.\d mmol\/L（\d\d:\d\d）/);
  await expect(page.getByTestId('alarm-bar-title')).toContainText(LOCAL_MARK);
}

test('with the cloud stopped an urgent low sounds here; a 15-minute mute holds, also once the cloud takes over', async ({
  page,
}) => {
  const lines = logLines(page);
  await recordOutput(page);
  await localUrgentLow(page, lines);

  await page.getByTestId('alarm-mute').click();
  const mutedAt = Date.now();
  await page.getByTestId('mute-picker').getByRole('button', { name: '15 分钟' }).click();
  await expect(page.getByTestId('alarm-bar')).toBeHidden();
  // Decisions go on (each read decides the floor and what sounds): none plays it.
  const before = lines.length;
  await readNow(page);
  await logged(lines, /待播告警均在单独静音有效期内，本次不播放/, before);

  await stack.startCloud();
  const cloudId = await cloudUrgentLow();
  await logged(lines, /本机保底报警结束: 紧急低血糖，云端告警已接替/);
  const tookOver = Date.now();
  const cloudCard = page.getByTestId(`alert-${cloudId}`);
  await expect(cloudCard.getByRole('button', { name: '取消静音' })).toBeVisible();
  await expect(page.getByTestId('alert-list')).not.toContainText(LOCAL_MARK);
  // The mute carried over to the cloud's urgent low for the rest of its time: the cloud's low
  // warning, raised with it, is what sounds next.
  await expect
    .poll(async () => (await playsOf(page, WARNING, tookOver - 1_000)).length, { timeout: 60_000 })
    .toBeGreaterThan(0);
  expect(await playsOf(page, URGENT, mutedAt + 1_000)).toEqual([]);
});

test('when the cloud comes back with its own urgent low, the local alert ends and one loop sounds', async ({
  page,
}) => {
  const lines = logLines(page);
  await recordOutput(page);
  await localUrgentLow(page, lines);

  await stack.startCloud();
  const cloudId = await cloudUrgentLow();
  const back = await logged(lines, /本机保底报警结束: 紧急低血糖，云端告警已接替/);
  await logged(lines, new RegExp(`开始告警循环播放: AudioType\\.URGENT × 3 \\(alertId=${cloudId}\\)`), back);
  await expect(page.getByTestId('alert-list')).not.toContainText(LOCAL_MARK);
  // The cloud's loop plays out; the local one never starts again.
  await expect
    .poll(async () => (await output(page)).filter((e) => e.kind === 'ended' && e.what === URGENT).length, {
      timeout: 90_000,
    })
    .toBeGreaterThanOrEqual(3);
  const loopsSince = lines.slice(back).filter((l) => l.includes('开始告警循环播放: AudioType.URGENT'));
  expect(loopsSince).toEqual([expect.stringContaining(`alertId=${cloudId}`)]);
  expect(mostAtOnce(await output(page))).toBe(1);
});

test('with the cloud up, its urgent low active and then handled, the local rule never sounds', async ({
  page,
}) => {
  const lines = logLines(page);
  await recordOutput(page);
  fallToUrgentLow();
  const cloudId = await cloudUrgentLow();
  await logIn(page);
  await logged(lines, new RegExp(`开始告警循环播放: AudioType\\.URGENT × 3 \\(alertId=${cloudId}\\)`));
  const handled = lines.length;
  await stack.cloud.store.handleAlert(await accountId(), cloudId, {
    note: '爸爸 处理',
    uid: 'other-carer',
    at: Date.now(),
  });
  // Alert fetches see it handled, each followed by a floor decision on the low reading.
  let after = await logged(lines, /_fetchAlerts: active=\d+/, handled);
  after = await logged(lines, /_fetchAlerts: active=\d+/, after);
  await logged(lines, /_fetchAlerts: active=\d+/, after);
  expect(lines.filter((l) => l.includes('本机保底报警开始'))).toEqual([]);
  expect(lines.filter((l) => l.includes('alertId=local-'))).toEqual([]);
  await expect(page.getByTestId('alert-list')).not.toContainText(LOCAL_MARK);
});

test('no new reading for 20 minutes with the site answering sounds the local no-data alarm', async ({
  page,
}) => {
  const lines = logLines(page);
  await recordOutput(page);
  await logIn(page);
  await stopCloud(page);
  stack.site.controls.setScenario('stale');
  await readNow(page);
  await logged(lines, /本机保底报警开始: 没有新的血糖数据/);
  await expect
    .poll(async () => (await playsOf(page, WARNING)).length, { timeout: 30_000 })
    .toBeGreaterThan(0);
  const card = page.getByTestId('alert-list').locator('[data-testid^="alert-local-no_data-"]');
  await expect(card).toContainText(LOCAL_MARK);
  await expect(card).toContainText('没有新的血糖数据');
});

test("not while the cloud's rules are paused", async ({ page }) => {
  const lines = logLines(page);
  await recordOutput(page);
  const now = Date.now();
  await pauseRules(stack.cloud.store, await accountId(), now + 60 * 60_000, now, 'Asia/Shanghai');
  stack.site.controls.setScenario('stale');
  await logIn(page);
  await expect(page.getByTestId('alert-list')).toContainText('管理员');
  // Three alert fetches, each followed by a floor decision on the 40-minute-old reading.
  let after = await logged(lines, /_fetchAlerts: active=\d+/);
  after = await logged(lines, /_fetchAlerts: active=\d+/, after);
  await logged(lines, /_fetchAlerts: active=\d+/, after);
  expect(lines.filter((l) => l.includes('本机保底报警开始'))).toEqual([]);
  expect(await playsOf(page, WARNING)).toEqual([]);
  await expect(page.getByTestId('alert-list')).not.toContainText(LOCAL_MARK);
});

test('a login the cloud refuses says so in the lasting state, with the floor, and leads to the login', async ({
  page,
}) => {
  await logIn(page);
  const user = await stack.cloud.store.findUserByEmail(stack.login.email);
  await stack.cloud.store.setUserDisabled(user!.id, true, Date.now());
  try {
    const line = page.getByTestId('feed-trouble-login');
    await expect(line).toContainText('云端登录已失效', { timeout: 30_000 });
    await expect(line.getByTestId('feed-trouble-floor')).toHaveText('本机保底报警已启用');
    await expect(page.getByTestId('monitor-state')).toHaveText('需要重新登录');
    await line.getByRole('button', { name: '重新登录' }).click();
    await expect(page.getByLabel('邮箱')).toBeVisible();
  } finally {
    await stack.cloud.store.setUserDisabled(user!.id, false, Date.now());
  }
});

test('the readiness lines say whether the floor is on; off is a warning that opens the settings', async ({
  page,
}) => {
  await logIn(page);
  const floor = page.getByTestId('readiness-floor');
  await expect(floor).toHaveText('本机保底报警已启用');
  await page.getByRole('button', { name: '设置' }).click();
  await page.getByRole('switch', { name: '本机保底报警' }).click();
  await page.getByTestId('settings-page').getByRole('button', { name: '关闭' }).click();
  // The banner reads the switch again at its next check.
  await expect(floor).toContainText('本机保底报警已关闭', { timeout: 15_000 });
  await expect(floor).toContainText('云端无法连接或未能读取血糖时，紧急低血糖和数据中断在本机都不会报警');
  await floor.getByRole('button', { name: '打开设置' }).click();
  await expect(page.getByRole('switch', { name: '本机保底报警' })).toHaveAttribute('aria-checked', 'false');
});

test('with no screen, the background business task sounds the floor while the cloud is stopped', async ({
  page,
}) => {
  await page.goto(`${harness.url}/background.html`);
  await expect(page.locator('#ready')).toHaveText('就绪');
  await page.locator('body').click();
  await call(page, 'configureNightscout', stack.site.url, stack.accessToken);
  await call(page, 'login', stack.login.email, stack.login.password);
  await call(page, 'store', 'monitor_running', true);
  await stack.stopCloud();
  fallToUrgentLow();
  await call(page, 'registerAlarm', 300, 60_000);
  await expect
    .poll(
      async () => (await call(page, 'output')).filter((e) => e.kind === 'play' && e.what === URGENT).length,
      {
        timeout: 30_000,
      },
    )
    .toBeGreaterThan(0);
  expect(String(await call(page, 'stored', 'alert_played_alert_id'))).toMatch(/^local-urgent_low-/);
});
