import { expect, test, type Page } from '@playwright/test';
import { harnessPort } from '../playwright.config';
import { harnessCaller } from './screen_harness';

type PrefValue = string | number | boolean;
interface Harness {
  webPlatform(): Promise<{
    runtime: string;
    packageInfo: { versionName: string; buildNumber: number };
    uuid: string;
  }>;
  prefsPut(entries: Array<[string, PrefValue]>): Promise<void>;
  appendFromThreeContexts(key: string, count: number): Promise<void>;
  appendCountedFromThreeContexts(key: string, counterKey: string, count: number): Promise<void>;
  prefsLoadAll(): Promise<Array<[string, PrefValue, string]>>;
  secretSet(name: string, value: string): Promise<void>;
  secretGet(name: string): Promise<string | null>;
  workerSecretGet(name: string): Promise<string | null>;
  workerToast(text: string): Promise<void>;
  secretRecordsHex(): Promise<string[]>;
  keyInfo(): Promise<{
    count: number;
    isCryptoKey: boolean;
    extractable?: boolean;
    algorithm?: string;
    exported?: boolean;
  }>;
}

const url = `http://127.0.0.1:${harnessPort}/storage.html`;

async function open(page: Page): Promise<void> {
  await expect(page.locator('#ready')).toHaveText('就绪');
}

const call = harnessCaller<Harness>('storageHarness');

test('IndexedDB preferences keep their types and lose no concurrent update', async ({ page }) => {
  await page.goto(url);
  await open(page);
  await call(page, 'prefsPut', [
    ['nightscout_url', 'https://ns.example'],
    ['alert_stop_token_ms', 1_700_000_000_123],
    ['monitor_running', true],
    ['notice_sound_enabled', false],
  ]);
  await call(page, 'appendFromThreeContexts', 'alert_mute_until_ms_map', 30);

  await page.reload();
  await open(page);
  const all = new Map((await call(page, 'prefsLoadAll')).map(([k, v, t]) => [k, [v, t]]));
  expect(all.get('nightscout_url')).toEqual(['https://ns.example', 'string']);
  expect(all.get('alert_stop_token_ms')).toEqual([1_700_000_000_123, 'number']);
  expect(all.get('monitor_running')).toEqual([true, 'boolean']);
  expect(all.get('notice_sound_enabled')).toEqual([false, 'boolean']);
  const list = JSON.parse(String(all.get('alert_mute_until_ms_map')![0])) as string[];
  expect(list).toHaveLength(90);
  for (const tag of ['p1', 'p2', 'w']) {
    expect(list.filter((e) => e.startsWith(`${tag}-`))).toEqual(
      Array.from({ length: 30 }, (_, i) => `${tag}-${i}`),
    );
  }
});

test('an update over two keys keeps them in step between page and worker', async ({ page }) => {
  await page.goto(url);
  await open(page);
  await call(page, 'appendCountedFromThreeContexts', 'alert_played_signature', 'alert_played_at_ms', 30);
  const all = new Map((await call(page, 'prefsLoadAll')).map(([k, v]) => [k, v]));
  expect(JSON.parse(String(all.get('alert_played_signature')))).toHaveLength(90);
  expect(all.get('alert_played_at_ms')).toBe(90);
});

test('the AES-GCM secret store survives a reload, holds no plaintext and cannot give its key away', async ({
  page,
}) => {
  const secret = 'carer-pa55-秘密';
  await page.goto(url);
  await open(page);
  await call(page, 'secretSet', 'saved_password', secret);

  await page.reload();
  await open(page);
  expect(await call(page, 'secretGet', 'saved_password')).toBe(secret);
  expect(await call(page, 'workerSecretGet', 'saved_password')).toBe(secret);

  const records = await call(page, 'secretRecordsHex');
  expect(records.length).toBeGreaterThan(0);
  const plainHex = Buffer.from(secret, 'utf8').toString('hex');
  for (const r of records) expect(r).not.toContain(plainHex);
  expect(await call(page, 'keyInfo')).toEqual({
    count: 1,
    isCryptoKey: true,
    extractable: false,
    algorithm: 'AES-GCM',
    exported: false,
  });
});

test("a worker's toast shows on the page as a card that goes away", async ({ page }) => {
  await page.goto(url);
  await open(page);
  await call(page, 'workerToast', '后台已同步');
  const toast = page.getByRole('status');
  await expect(toast).toHaveText('后台已同步');
  await expect(toast).toBeHidden({ timeout: 4000 });
});

test('installWebPlatform puts the web runtime in place with the build-time package info', async ({
  page,
}) => {
  await page.goto(url);
  await open(page);
  const p = await call(page, 'webPlatform');
  // The harness build defines its own version constants.
  expect(p).toMatchObject({ runtime: 'web', packageInfo: { versionName: '0.0.0-harness', buildNumber: 0 } });
  expect(p.uuid).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
});
