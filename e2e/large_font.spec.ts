import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, expect, test, type BrowserContext, type Page } from '@playwright/test';
import config from '../playwright.config';
import { chromiumPath } from './chromium';
import { startLocalApp, type LocalApp } from './local_app';
import { submitDemoLogin } from './demo_carer';

// Chromium's own font-size setting (Settings → Appearance → Font size) is what a browser user
// turns up; it is kept in the profile's preferences, so each run gets a profile of its own.
let app: LocalApp;
const profiles: string[] = [];

test.beforeAll(async () => {
  app = await startLocalApp();
});
test.afterAll(async () => {
  await app.close();
  for (const dir of profiles) rmSync(dir, { recursive: true, force: true });
});

async function browserWithFontSize(px: number | undefined): Promise<BrowserContext> {
  const dir = mkdtempSync(join(tmpdir(), 'font-profile-'));
  profiles.push(dir);
  if (px !== undefined) {
    mkdirSync(join(dir, 'Default'));
    writeFileSync(
      join(dir, 'Default', 'Preferences'),
      JSON.stringify({ webkit: { webprefs: { default_font_size: px, default_fixed_font_size: px } } }),
    );
  }
  return chromium.launchPersistentContext(dir, {
    executablePath: chromiumPath(),
    args: config.use?.launchOptions?.args ?? [],
    viewport: { width: 390, height: 844 },
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
  });
}

/** Every element that holds text or takes it (fields), with its text and drawn size. */
function textSizes(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('#root *')]
      .filter(
        (el) =>
          el instanceof HTMLInputElement ||
          el instanceof HTMLTextAreaElement ||
          [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
      )
      .map((el) => `${el.tagName} ${el.textContent?.trim().slice(0, 20)}: ${getComputedStyle(el).fontSize}`),
  );
}

/** The size of text that sets none of its own: proof that the setting is in force. */
function defaultSize(page: Page): Promise<string> {
  return page.evaluate(() => {
    const probe = document.createElement('span');
    probe.style.fontSize = 'medium';
    document.body.append(probe);
    const size = getComputedStyle(probe).fontSize;
    probe.remove();
    return size;
  });
}

async function screens(
  context: BrowserContext,
  shot: string,
): Promise<{ login: string[]; monitor: string[] }> {
  const page = context.pages()[0] ?? (await context.newPage());
  await page.goto(app.url);
  await expect(page.getByRole('button', { name: '登录' })).toBeVisible();
  const login = await textSizes(page);
  await submitDemoLogin(page, app);
  await expect(page.getByTestId('status-value')).toHaveText(/\d/);
  // The stack's urgent alert sounds after the login's tap: both runs measure the alarm bar too.
  await expect(page.getByTestId('alarm-bar')).toBeVisible();
  await page.screenshot({ path: test.info().outputPath(shot) });
  const monitor = await textSizes(page);
  return { login, monitor };
}

test('a large font setting in the browser does not change the size of any text', async () => {
  const normal = await browserWithFontSize(undefined);
  const large = await browserWithFontSize(32);
  try {
    const page = large.pages()[0] ?? (await large.newPage());
    await page.goto(app.url);
    expect(await defaultSize(page)).toBe('32px');
    const atNormal = await screens(normal, 'font-normal.png');
    const atLarge = await screens(large, 'font-large.png');
    expect(atLarge.login).toEqual(atNormal.login);
    expect(atLarge.monitor.length).toBeGreaterThan(5);
    // Readings and times move on between the two runs; the sizes of the same elements may not.
    const sizes = (lines: string[]) => lines.map((l) => l.slice(l.lastIndexOf(': ')));
    expect(sizes(atLarge.monitor)).toEqual(sizes(atNormal.monitor));
  } finally {
    await normal.close();
    await large.close();
  }
});
