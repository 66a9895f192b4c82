import { NightscoutConfig } from '../../src/models/nightscout_config';
import { NightscoutClient } from '../../src/network/nightscout_client';
import type { FetchPort } from '../../src/platform/fetch_port';
import type { SiteReading } from './checks';
import type { ReadSite } from './rule_engine';
import { carriesLogin, SiteAddressRefused } from './site_address';

/** Readings back far enough for the fast-fall window at five-minute steps, with room for gaps. */
const HISTORY_COUNT = 12;

export interface SiteReaderOptions {
  /** The service's clock, which reading ages are reckoned by, as every rule's. */
  readonly now: () => number;
  /** The guarded network that family sites are read through. */
  readonly net: FetchPort;
  /** The whole read's deadline; no single request waits longer. */
  readonly timeoutMs: number;
}

/**
 * Reads sites with the app's own client, so the service sees what the carers' phones see. Fails
 * (with the client's error, its cause kept) on any answer it cannot trust.
 */
export function siteReader({ now, net, timeoutMs }: SiteReaderOptions): ReadSite {
  return async (url: string, token: string, signal: AbortSignal): Promise<SiteReading> => {
    if (carriesLogin(new URL(url))) throw new SiteAddressRefused();
    // Each request also ends when the whole read is called off.
    const bounded: FetchPort = {
      fetch: (u, init) =>
        net.fetch(u, { ...init, signal: init.signal ? AbortSignal.any([init.signal, signal]) : signal }),
    };
    const client = NightscoutClient.fromConfig(new NightscoutConfig(url, token), {
      connectTimeoutMs: timeoutMs,
      receiveTimeoutMs: timeoutMs,
      now,
      net: bounded,
    });
    const history = await client.fetchHistory(HISTORY_COUNT);
    const device = history.length > 0 ? await client.fetchGlucoseData() : undefined;
    return { history, device };
  };
}
