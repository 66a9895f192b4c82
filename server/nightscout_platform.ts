import { randomUUID } from 'node:crypto';
import { installNetworkPlatform, type NetworkPlatform } from '../src/platform/registry';

/**
 * The little that the shared Nightscout client asks of its platform, for the cloud service:
 * fetch and ids. The service keeps no app preferences, secrets or screens: asking for them fails.
 */
export function installServerPlatform(): NetworkPlatform {
  const p = {
    runtime: 'server',
    net: { fetch: (url: string, init: RequestInit) => globalThis.fetch(url, init) },
    uuid: { v4: () => randomUUID() },
  } satisfies NetworkPlatform;
  installNetworkPlatform(p);
  return p;
}
