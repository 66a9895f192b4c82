import { expect, test, type Page } from '@playwright/test';
import { basename } from 'node:path';
import type { LocalStack } from '../scripts/local_stack';
import { AUDIO_TYPE_INFO } from '../src/audio/audio_type';
import { HARNESS_CONFIG, startLocalApp, type LocalApp } from './local_app';
import { harnessCaller } from './screen_harness';

// The alarm must not go quiet by accident: a network drop, a closed tab, a late first tap, a
// twin alert, a clock stepped back, a mute of another alert, a page whose timers stand still.
// Every play and pause of the page (and of the workers it plays for) is recorded with its time;
// the tests assert on their order.

type PrefValue = string | number | boolean;
interface OutputEvent {
  readonly kind: 'play' | 'refused' | 'pause' | 'ended' | 'speak' | 'notify' | 'tap';
  readonly what: string;
  readonly at: number;
}
interface Harness {
  output(): OutputEvent[];
  login(email: string, password: string): Promise<void>;
  cacheActiveAlerts(): Promise<string[]>;
  decideInPage(): Promise<void>;
  startDecisionInPage(): void;
  startMonitor(): Promise<void>;
  fetchAlertsNow(): Promise<void>;
  startForegroundService(): Promise<void>;
  stored(name: string): Promise<PrefValue | null>;
  store(name: string, value: PrefValue): Promise<void>;
  mute(id: string, durationMs: number): Promise<number>;
  configureNightscout(url: string, token: string): Promise<void>;
}

const call = harnessCaller<Harness>('backgroundHarness');

const URGENT = basename(AUDIO_TYPE_INFO.URGENT.asset);
const WARNING = basename(AUDIO_TYPE_INFO.WARNING.asset);
/** The pause between two plays of a loop. */
const LOOP_PAUSE_MS = 10_000;
const MINUTE = 60_000;
let stack: LocalStack;
let app: LocalApp;

test.describe.configure({ mode: 'serial' });
test.setTimeout(120_000);

test.beforeAll(async () => {
  app = await startLocalApp({ scenario: 'back-in-range', configFile: HARNESS_CONFIG });
  stack = app.stack;
});
test.afterAll(() => app.close());

async function open(page: Page, tap = true): Promise<void> {
  await page.goto(`${app.url}/background.html${tap ? '' : '?locked'}`);
  await expect(page.locator('#ready')).toHaveText('就绪');
  // The tap that lets the browser sound, as a carer's first touch does.
  if (tap) await page.locator('body').click();
}

/** Alerts of one rule run, raised with one time as the cloud's rule engine raises them; their ids. */
async function raise(...alerts: { level: 'critical' | 'warning'; title: string }[]): Promise<string[]> {
  const user = await stack.cloud.store.findUserByEmail(stack.login.email);
  if (!user) throw new Error('演示账户不存在');
  const triggeredAt = Date.now();
  const ids: string[] = [];
  for (const a of alerts) {
    const stored = await stack.cloud.store.insertAlert(user.accountId, {
      level: a.level,
      title: a.title,
      content: '报警不静默测试',
      triggeredAt,
    });
    ids.push(stored.id);
  }
  return ids;
}

/** Ends every open alert of the demo account, so each test starts from its own. */
async function resolveAll(): Promise<void> {
  const user = await stack.cloud.store.findUserByEmail(stack.login.email);
  if (!user) return;
  for (const status of ['active', 'handling'] as const) {
    for (const a of await stack.cloud.store.listAlerts(user.accountId, { status, limit: 100 })) {
      await stack.cloud.store.resolveAlert(user.accountId, a.id, Date.now());
    }
  }
}
test.beforeEach(resolveAll);

async function cached(page: Page): Promise<void> {
  await call(page, 'login', stack.login.email, stack.login.password);
  await call(page, 'cacheActiveAlerts');
}

const plays = (events: OutputEvent[], sound: string) =>
  events.filter((e) => e.kind === 'play' && e.what === sound);
const output = (page: Page) => call(page, 'output');
const playsOn = async (page: Page, sound: string) => plays(await output(page), sound).length;

/** Waits until `sound` has been played `count` times on `page`. */
async function heard(page: Page, sound: string, count: number, timeout = 30_000): Promise<void> {
  await expect.poll(() => playsOn(page, sound), { timeout }).toBeGreaterThanOrEqual(count);
}

/** Waits for the loop that sounds `sound` to end its three plays. */
async function loopOver(page: Page, sound: string, ends: number): Promise<void> {
  await expect
    .poll(async () => (await output(page)).filter((e) => e.kind === 'ended' && e.what === sound).length, {
      timeout: 60_000,
    })
    .toBeGreaterThanOrEqual(ends);
}

test('an urgent alert keeps its five-minute repeat while the cloud cannot be reached', async ({
  page,
  context,
}) => {
  await open(page);
  await call(page, 'configureNightscout', stack.site.url, stack.accessToken);
  await call(page, 'login', stack.login.email, stack.login.password);
  await raise({ level: 'critical', title: '断网时的极低血糖' });
  await call(page, 'startMonitor');
  await heard(page, URGENT, 1);
  await loopOver(page, URGENT, 3);

  await context.setOffline(true);
  await call(page, 'fetchAlertsNow');
  expect(await call(page, 'stored', 'alert_fetch_failed_at_ms')).not.toBeNull();
  // Five minutes on: the cache is long stale and the marker's five minutes are over.
  const past = (await page.evaluate(() => Date.now())) - 5 * MINUTE - 1000;
  await call(page, 'store', 'alert_cache_updated_at', past);
  await call(page, 'store', 'alert_played_at_ms', past);
  const before = await playsOn(page, URGENT);
  await call(page, 'startDecisionInPage');
  await heard(page, URGENT, before + 1);

  // Back online, a successful fetch ends the record: the fresh list decides again.
  await context.setOffline(false);
  await call(page, 'fetchAlertsNow');
  expect(await call(page, 'stored', 'alert_fetch_failed_at_ms')).toBeNull();
});

for (const how of ['closed', 'reloaded'] as const) {
  test(`the urgent loop of a tab ${how} while it sounds plays next in the other tab`, async ({ context }) => {
    const sounding = await context.newPage();
    const other = await context.newPage();
    await open(sounding);
    await open(other);
    await raise({ level: 'critical', title: `标签页${how === 'closed' ? '关闭' : '刷新'}时的极低血糖` });
    await cached(sounding);
    await call(sounding, 'startDecisionInPage');
    await heard(sounding, URGENT, 1);
    // While the sounding tab lives, its claim keeps the other tab quiet.
    await call(other, 'decideInPage');
    expect(await output(other)).toEqual([expect.objectContaining({ kind: 'tap' })]);

    if (how === 'closed') await sounding.close();
    else await sounding.reload();
    // The browser lets go of the closed tab's lock on its own time; the other tab's decisions,
    // as its timers would run them, play the alert as soon as it has.
    await expect
      .poll(async () => {
        await call(other, 'startDecisionInPage');
        return playsOn(other, URGENT);
      })
      .toBeGreaterThanOrEqual(1);
    const first = (await output(other)).find((e) => e.kind === 'play');
    expect(first?.what).toBe(URGENT);
  });
}

test("the first tap's unlock plays the alarm itself, not after the refused play's wait", async ({ page }) => {
  await open(page, false);
  await raise({ level: 'critical', title: '点按前的极低血糖' });
  await cached(page);
  await call(page, 'startDecisionInPage');
  await expect
    .poll(async () => (await output(page)).some((e) => e.kind === 'refused' && e.what === URGENT))
    .toBe(true);
  await page.locator('body').click();
  await expect
    .poll(async () => (await output(page)).some((e) => e.kind === 'ended' && e.what === URGENT), {
      timeout: 30_000,
    })
    .toBe(true);
  const events = await output(page);
  const kinds = events.filter((e) => e.kind !== 'pause').map((e) => `${e.kind}:${e.what}`);
  expect(kinds.slice(0, 5)).toEqual([
    `play:${URGENT}`,
    `refused:${URGENT}`,
    'tap:',
    `play:${URGENT}`,
    `ended:${URGENT}`,
  ]);
  const tap = events.find((e) => e.kind === 'tap')!;
  const sounded = events.find((e) => e.kind === 'play' && e.at >= tap.at)!;
  console.log(`点按到报警声：${sounded.at - tap.at} ms`);
  // Within the loop's pause: the tap ended it, it did not run out.
  expect(sounded.at - tap.at).toBeLessThan(LOOP_PAUSE_MS);
});

test('of two alerts raised at one time, a mute of the one sounding lets the other play next', async ({
  page,
}) => {
  await open(page);
  const [low, fall] = await raise(
    { level: 'warning', title: '血糖偏低' },
    { level: 'warning', title: '血糖下降过快' },
  );
  await cached(page);
  await call(page, 'startDecisionInPage');
  await heard(page, WARNING, 1);
  const first = String(await call(page, 'stored', 'alert_played_alert_id'));
  expect([low, fall]).toContain(first);
  const mutedAt = await call(page, 'mute', first, 15 * MINUTE);
  await call(page, 'startDecisionInPage');
  await expect
    .poll(async () => plays(await output(page), WARNING).filter((e) => e.at >= mutedAt).length)
    .toBe(1);
  expect(await call(page, 'stored', 'alert_played_alert_id')).toBe(first === low ? fall : low);
});

test('a stop token an hour ahead of the clock does not stop a new alert', async ({ page }) => {
  await open(page);
  const now = await page.evaluate(() => Date.now());
  await call(page, 'store', 'alert_stop_token_ms', now + 60 * MINUTE);
  await raise({ level: 'critical', title: '时钟回拨后的极低血糖' });
  await cached(page);
  await call(page, 'startDecisionInPage');
  await heard(page, URGENT, 2);
  expect(Number(await call(page, 'stored', 'alert_stop_token_ms'))).toBeLessThan(now + MINUTE);
});

test("a mute of a warning that cuts the critical's loop lets the critical sound at the next decision", async ({
  page,
}) => {
  await open(page);
  const [critical, warning] = await raise(
    { level: 'critical', title: '极低血糖' },
    { level: 'warning', title: '血糖下降' },
  );
  await cached(page);
  await call(page, 'startDecisionInPage');
  await heard(page, URGENT, 1);
  expect(await call(page, 'stored', 'alert_played_alert_id')).toBe(critical);
  const mutedAt = await call(page, 'mute', warning!, 15 * MINUTE);
  await expect
    .poll(async () => plays(await output(page), URGENT).filter((e) => e.at > mutedAt).length)
    .toBeGreaterThanOrEqual(1);
  const events = await output(page);
  const afterMute = events
    .filter((e) => e.at >= mutedAt && e.kind !== 'ended')
    .map((e) => `${e.kind}:${e.what}`);
  // The cut (a pause when it came mid-sound, none in the loop's pause), then the critical again;
  // the muted warning never. Left to itself the critical would wait out its five minutes.
  expect(afterMute.filter((e) => e !== `pause:${URGENT}`)[0]).toBe(`play:${URGENT}`);
  expect(plays(events, WARNING)).toEqual([]);
});

async function stopPageTimers(page: Page): Promise<void> {
  // Headless Chromium keeps every tab visible; a background tab's page timers are stopped
  // outright instead, harder than any throttling.
  await page.evaluate(() => {
    window.setTimeout = (() => 0) as unknown as typeof window.setTimeout;
    window.setInterval = (() => 0) as unknown as typeof window.setInterval;
  });
}

test("a tab whose page timers stand still sounds a new alert from the foreground service's own fetch", async ({
  page,
  context,
}) => {
  await context.grantPermissions(['notifications']);
  await open(page);
  await call(page, 'login', stack.login.email, stack.login.password);
  await call(page, 'store', 'monitor_running', true);
  await call(page, 'startForegroundService');
  await stopPageTimers(page);
  await raise({ level: 'critical', title: '后台页的新极低血糖' });
  await heard(page, URGENT, 1, 45_000);
  expect(await call(page, 'stored', 'alert_cache_max_level')).toBe('critical');
});
