import { expect, test, type Page } from '@playwright/test';
import { harnessPort } from '../playwright.config';

const url = `http://127.0.0.1:${harnessPort}/audio.html`;

async function open(page: Page): Promise<void> {
  await page.goto(url);
  await expect(page.locator('#ready')).toHaveText('就绪');
}

test('plays every built-in sound to its end', async ({ page }) => {
  await open(page);
  for (const asset of ['notice', 'warning', 'ns_alarm', 'ns_alarm2']) {
    expect(await page.evaluate((a) => window.audioHarness.playAsset(`sounds/${a}.mp3`), asset)).toBe(
      'complete',
    );
  }
});

test('keeps a stored sound in the origin-private documents directory across a reload and plays it', async ({
  page,
}) => {
  await open(page);
  const path = await page.evaluate(() => window.audioHarness.storeFile('1700000000000_custom.mp3'));
  expect(path).toBe('/documents/1700000000000_custom.mp3');
  await page.reload();
  await open(page);
  expect(await page.evaluate((p) => window.audioHarness.exists(p), path)).toBe(true);
  expect(await page.evaluate(() => window.audioHarness.exists('/documents/none.mp3'))).toBe(false);
  expect(await page.evaluate((p) => window.audioHarness.playFile(p), path)).toBe('complete');
});

test('reports a stored file that cannot be decoded', async ({ page }) => {
  await open(page);
  const path = await page.evaluate(() => window.audioHarness.storeFile('bad_custom.mp3', '不是音频'));
  expect(await page.evaluate((p) => window.audioHarness.playFile(p), path)).toBe(
    'error: 音频文件无法读取或解码',
  );
});

test('takes a play that a stop interrupts while it starts for no refusal', async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => window.audioHarness.interruptedPlay())).toBe('started');
});

test('speaks Chinese through the browser', async ({ page }) => {
  await open(page);
  expect(await page.evaluate(() => window.audioHarness.speak('血糖偏低'))).toBe(true);
});

test('says the device cannot sound alarms until the first tap, which lifts it', async ({ page }) => {
  await page.goto(`${url}?locked`);
  await expect(page.locator('#ready')).toHaveText('就绪');
  await expect(page.locator('#output')).toHaveText(
    '此设备当前无法发出警报声：浏览器尚未允许播放声音，请点按页面任意位置',
  );
  await page.mouse.click(5, 5);
  await expect(page.locator('#output')).toHaveText('可以发声');
  expect(await page.evaluate(() => window.audioHarness.managerPlay())).toBeNull();
});
