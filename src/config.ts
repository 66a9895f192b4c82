import { DEMO_PORTS } from './demo_ports';

/**
 * Build-time addresses. In the page Vite fills `import.meta.env`; in Node (tests, scripts, the
 * headless host) the same names come from the environment, read when asked so that a test can
 * point the clients at servers of its own.
 */
function setting(name: string, fallback: string): string {
  const fromProcess = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process
    ?.env?.[name];
  if (fromProcess) return fromProcess;
  const fromVite = (import.meta.env as Record<string, string | undefined> | undefined)?.[name];
  return fromVite || fallback;
}

const localCloud = `http://127.0.0.1:${DEMO_PORTS.cloud}`;

export const config = {
  get cloudApiBaseUrl(): string {
    return setting('VITE_CLOUD_API_BASE_URL', localCloud);
  },
  get upgradeManifestUrl(): string {
    return setting('VITE_UPGRADE_MANIFEST_URL', `${localCloud}/updates/version.json`);
  },
  get probeBaseUrl(): string {
    return setting('VITE_PROBE_BASE_URL', `${localCloud}/probe`);
  },
  get defaultAiBaseUrl(): string {
    return setting('VITE_DEFAULT_AI_BASE_URL', `${localCloud}/ai/v1`);
  },
  /** How often a screen reports its device to the carers' list; tests build with a short one. */
  get deviceReportPeriodMs(): number {
    const ms = Number(setting('VITE_DEVICE_REPORT_PERIOD_MS', '60000'));
    return Number.isInteger(ms) && ms >= 1000 ? ms : 60_000;
  },
};
