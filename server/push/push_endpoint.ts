import { isIP } from 'node:net';

/** Hosts of the browsers' own push services: Chrome and Edge on Android, Firefox, Safari, Windows. */
const KNOWN_PUSH_HOSTS: readonly string[] = [
  'fcm.googleapis.com',
  'updates.push.services.mozilla.com',
  'web.push.apple.com',
];
const KNOWN_PUSH_HOST_SUFFIXES: readonly string[] = ['.notify.windows.com', '.push.apple.com'];
export const MAX_ENDPOINT_LENGTH = 1024;

export const PushEndpointText = {
  badEndpoint: '推送地址无效',
  notHttps: '推送地址须以 https:// 开头',
  unknownHost: '推送地址不是已知浏览器推送服务的地址',
} as const;

function isLoopback(hostname: string): boolean {
  const bare = hostname.replace(/^\[(.*)\]$/, '$1');
  if (isIP(bare) === 4) return bare.startsWith('127.');
  return bare === '::1';
}

function isKnownHost(url: URL): boolean {
  if (url.port !== '') return false;
  const host = url.hostname.toLowerCase();
  return KNOWN_PUSH_HOSTS.includes(host) || KNOWN_PUSH_HOST_SUFFIXES.some((s) => host.endsWith(s));
}

/**
 * What is wrong with an endpoint a browser gave, if anything. Only the known push services'
 * hosts, and those the service's settings add ("host" or "host:port"); plain http only to an
 * added host on loopback, where the tests' push service listens. Where the service may connect
 * is decided again at connect time by the address guard.
 */
export function pushEndpointProblem(endpoint: unknown, extraHosts: readonly string[]): string | undefined {
  if (typeof endpoint !== 'string' || endpoint.length > MAX_ENDPOINT_LENGTH)
    return PushEndpointText.badEndpoint;
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return PushEndpointText.badEndpoint;
  }
  if (url.username !== '' || url.password !== '' || url.hash !== '') return PushEndpointText.badEndpoint;
  const added =
    extraHosts.includes(url.host.toLowerCase()) || extraHosts.includes(url.hostname.toLowerCase());
  if (url.protocol === 'http:') {
    return added && isLoopback(url.hostname) ? undefined : PushEndpointText.notHttps;
  }
  if (url.protocol !== 'https:') return PushEndpointText.notHttps;
  return added || isKnownHost(url) ? undefined : PushEndpointText.unknownHost;
}
