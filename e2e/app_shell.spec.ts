import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { build } from 'vite';
import { serveStatic, type StaticServer } from './static_server';

// Two builds of the app that differ only in a label in their page, served from one address the way
// a redeployment would swap them.
let first: string;
let second: string;
let server: StaticServer;

async function buildApp(label: string): Promise<string> {
  const outDir = mkdtempSync(join(tmpdir(), 'app-shell-'));
  await build({
    configFile: 'vite.config.ts',
    logLevel: 'warn',
    build: { outDir, emptyOutDir: true, sourcemap: false },
    plugins: [
      {
        name: 'build-label',
        transformIndexHtml: () => [
          { tag: 'meta', attrs: { name: 'build-label', content: label }, injectTo: 'head' },
        ],
      },
    ],
  });
  return outDir;
}

test.beforeAll(async () => {
  first = await buildApp('first');
  second = await buildApp('second');
  server = await serveStatic(first);
});
test.afterAll(async () => {
  await server.close();
  rmSync(first, { recursive: true, force: true });
  rmSync(second, { recursive: true, force: true });
});

function buildLabel(page: Page): Promise<string | null> {
  return page.evaluate(
    () => document.querySelector('meta[name="build-label"]')?.getAttribute('content') ?? null,
  );
}

function shellCaches(page: Page): Promise<string[]> {
  return page.evaluate(async () => (await caches.keys()).filter((k) => k.startsWith('app-shell-')));
}

async function controlledBuild(page: Page): Promise<string[]> {
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null);
  return shellCaches(page);
}

test('the installable shell: manifest, icons and dark theme colour', async ({ page, request }) => {
  await page.goto(server.url);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  const manifest = (await (await request.get(new URL(href!, server.url).href)).json()) as {
    name: string;
    theme_color: string;
    display: string;
    icons: { src: string; sizes: string; purpose: string }[];
  };
  expect(manifest).toMatchObject({ name: '血糖监控', theme_color: '#0F172A', display: 'standalone' });
  expect(manifest.icons.map((i) => `${i.sizes} ${i.purpose}`)).toEqual(
    expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']),
  );
  for (const icon of manifest.icons) {
    const answer = await request.get(new URL(icon.src, new URL(href!, server.url)).href);
    expect(answer.status(), icon.src).toBe(200);
  }
  await expect(page.locator('meta[name="theme-color"]')).toHaveAttribute('content', '#0F172A');
});

test('after the first visit the shell opens without network, and a new build is taken on the next start', async ({
  page,
  context,
}, testInfo) => {
  await page.goto(server.url);
  const firstCache = await controlledBuild(page);

  await context.setOffline(true);
  await page.reload();
  // No network, no session: the screens still open, on the login screen.
  await expect(page.getByRole('heading', { name: '血糖监控' })).toBeVisible();
  expect(await buildLabel(page)).toBe('first');
  await page.screenshot({ path: testInfo.outputPath('offline-shell.png') });
  await context.setOffline(false);

  // Redeploy: the start right after still opens the cached build while the new one installs.
  server.setRoot(second);
  await page.reload();
  expect(await buildLabel(page)).toBe('first');
  // The new cache shows up as soon as the new worker starts installing; only once the old one is
  // gone has the new worker taken over.
  await expect
    .poll(
      async () => {
        const names = await shellCaches(page);
        return names.length === 1 && !firstCache.includes(names[0]!);
      },
      { timeout: 15_000 },
    )
    .toBe(true);
  await page.reload();
  expect(await buildLabel(page)).toBe('second');
  await context.setOffline(true);
  await page.reload();
  expect(await buildLabel(page)).toBe('second');
});
