import { NightscoutConfig } from '../../src/models/nightscout_config';
import { NightscoutClient } from '../../src/network/nightscout_client';
import type { SiteReading } from './checks';

/** Readings back far enough for the fast-fall window at five-minute steps, with room for gaps. */
const HISTORY_COUNT = 12;
const TIMEOUT_MS = 10_000;

/**
 * Reads the site with the app's own client, so the service sees what the carers' phones see;
 * ages are reckoned by the service's clock, as every rule is.
 * Fails (with the client's Chinese message) on any answer it cannot trust.
 */
export async function readSite(url: string, token: string, now: () => number): Promise<SiteReading> {
  const client = NightscoutClient.fromConfig(new NightscoutConfig(url, token), {
    connectTimeoutMs: TIMEOUT_MS,
    receiveTimeoutMs: TIMEOUT_MS,
    now,
  });
  const history = await client.fetchHistory(HISTORY_COUNT);
  const device = history.length > 0 ? await client.fetchGlucoseData() : undefined;
  return { history, device };
}
