import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createServer } from 'node:net';
import { build, preview } from 'vite';
import { startLocalStack, type LocalStack, type LocalStackOptions } from '../scripts/local_stack';
import { serveStatic } from './static_server';

export interface LocalApp {
  /** The app's address, e.g. http://127.0.0.1:40123 */
  readonly url: string;
  readonly stack: LocalStack;
  /** The built files. */
  readonly outDir: string;
  close(): Promise<void>;
}

const ADDRESS_SETTINGS = [
  'VITE_CLOUD_API_BASE_URL',
  'VITE_UPGRADE_MANIFEST_URL',
  'VITE_PROBE_BASE_URL',
  'VITE_DEFAULT_AI_BASE_URL',
] as const;

/** The build of the test pages instead of the app. */
export const HARNESS_CONFIG = 'e2e/harness/vite.config.ts';

/**
 * The production build (or, with the harness's config, the test pages) with its build-time
 * addresses pointed at a cloud service of the test's.
 */
export async function buildAgainst(
  cloudUrl: string,
  outDir: string,
  configFile = 'vite.config.ts',
): Promise<void> {
  const saved = ADDRESS_SETTINGS.map((name) => [name, process.env[name]] as const);
  process.env.VITE_CLOUD_API_BASE_URL = cloudUrl;
  process.env.VITE_UPGRADE_MANIFEST_URL = `${cloudUrl}/updates/version.json`;
  process.env.VITE_PROBE_BASE_URL = `${cloudUrl}/probe`;
  process.env.VITE_DEFAULT_AI_BASE_URL = `${cloudUrl}/ai/v1`;
  try {
    await build({ configFile, logLevel: 'warn', build: { outDir, emptyOutDir: true } });
  } finally {
    for (const [name, value] of saved) {
      if (value === undefined) delete process.env[name];
      else process.env[name] = value;
    }
  }
}

/** A loopback port that was free a moment ago. */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      probe.close(() =>
        typeof address === 'object' && address ? resolve(address.port) : reject(new Error('无端口')),
      );
    });
  });
}

/** The built folder served by vite's preview server, as `npm start` serves it (its headers included). */
async function servePreview(outDir: string): Promise<{ url: string; close(): Promise<void> }> {
  const port = await freePort();
  const server = await preview({
    configFile: false,
    logLevel: 'warn',
    build: { outDir },
    preview: { host: '127.0.0.1', port, strictPort: true, open: false },
  });
  return { url: `http://127.0.0.1:${port}`, close: () => server.close() };
}

/**
 * The peers as `npm start` starts them, on free ports, and the app built against them and served
 * from an address of its own (so each test file has its own origin, storage and service worker).
 * `servedBy: 'preview'` serves it with `npm start`'s own server instead of the plain one;
 * `configFile: HARNESS_CONFIG` builds the test pages instead of the app.
 */
export async function startLocalApp(
  options: Partial<Pick<LocalStackOptions, 'scenario' | 'manifest' | 'control' | 'push'>> & {
    readonly servedBy?: 'static' | 'preview';
    readonly configFile?: string;
  } = {},
): Promise<LocalApp> {
  const outDir = mkdtempSync(join(tmpdir(), 'local-app-'));
  const server = options.servedBy === 'preview' ? await servePreview(outDir) : await serveStatic(outDir);
  const stack = await startLocalStack({
    nightscoutPort: 0,
    cloudPort: 0,
    dbPath: ':memory:',
    appOrigins: [server.url],
    ...(options.scenario ? { scenario: options.scenario } : {}),
    ...(options.manifest ? { manifest: options.manifest } : {}),
    ...(options.control ? { control: options.control } : {}),
    ...(options.push ? { push: options.push } : {}),
  });
  try {
    await buildAgainst(stack.cloud.url, outDir, options.configFile);
  } catch (error) {
    await Promise.all([stack.close(), server.close()]);
    throw error;
  }
  return {
    url: server.url,
    stack,
    outDir,
    close: async () => {
      await Promise.all([stack.close(), server.close()]);
      rmSync(outDir, { recursive: true, force: true });
    },
  };
}
