import { defineConfig } from '@playwright/test';
import { chromiumPath } from './e2e/chromium';

// Settable so that several checkouts on one machine can run their browser tests at once.
const port = Number(process.env.E2E_APP_PORT ?? 17473);
/** Test-only pages from e2e/harness, built into dist-harness. */
export const harnessPort = Number(process.env.E2E_HARNESS_PORT ?? 17474);

export default defineConfig({
  testDir: 'e2e',
  outputDir: 'test-results',
  // Screenshots that pictures are compared against are test fixtures like any other.
  snapshotPathTemplate: 'test/fixtures/screenshots/{arg}{ext}',
  timeout: 60_000,
  fullyParallel: true,
  workers: 4,
  reporter: [['list']],
  use: {
    baseURL: `http://127.0.0.1:${port}`,
    timezoneId: 'Asia/Shanghai',
    locale: 'zh-CN',
    browserName: 'chromium',
    launchOptions: {
      executablePath: chromiumPath(),
      args: [
        '--disable-gpu',
        '--disable-quic',
        '--no-first-run',
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--disable-dev-shm-usage',
      ],
    },
  },
  webServer: [
    {
      command: `node node_modules/vite/bin/vite.js preview --host 127.0.0.1 --port ${port} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${port}`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
    {
      command: `node node_modules/vite/bin/vite.js preview --config e2e/harness/vite.config.ts --host 127.0.0.1 --port ${harnessPort} --strictPort --bypass-lock`,
      url: `http://127.0.0.1:${harnessPort}/index.html`,
      reuseExistingServer: false,
      timeout: 60_000,
    },
  ],
});
