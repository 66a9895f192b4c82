import { lookup } from 'node:dns/promises';
import { BlockList, isIP } from 'node:net';

/** What carers read when the service may not read their site's address. */
export const SITE_NOT_ALLOWED = '地址不允许：Nightscout 地址须为可从互联网访问的站点，且不含用户名和密码';

/** A site address that the service may not read: it points into a network of its own, or carries a login. */
export class SiteAddressRefused extends Error {
  static readonly code = 'ERR_SITE_ADDRESS_REFUSED';
  readonly code = SiteAddressRefused.code;

  constructor() {
    super('地址不允许');
    this.name = 'SiteAddressRefused';
  }
}

export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** A host name's addresses, as the system's resolver gives them; tests give their own. */
export type Resolver = (hostname: string) => Promise<readonly ResolvedAddress[]>;

export const systemResolver: Resolver = (hostname) => lookup(hostname, { all: true, verbatim: true });

/** A network written as "address/prefix". */
export interface Network {
  readonly address: string;
  readonly prefix: number;
  readonly family: 'ipv4' | 'ipv6';
}

type Family = Network['family'];

/** This host's own networks: where the sites of a local run and of the tests listen. */
export const LOOPBACK_NETWORKS: readonly Network[] = [
  { address: '127.0.0.0', prefix: 8, family: 'ipv4' },
  { address: '::1', prefix: 128, family: 'ipv6' },
];

/**
 * Networks that are not the public internet: this host, private and carrier-grade NAT ranges,
 * link-local and unique-local ranges, multicast, "this network" and the reserved rest.
 */
const INTERNAL_NETWORKS: readonly [string, number, Family][] = [
  ['0.0.0.0', 8, 'ipv4'],
  ['10.0.0.0', 8, 'ipv4'],
  ['100.64.0.0', 10, 'ipv4'],
  ['127.0.0.0', 8, 'ipv4'],
  ['169.254.0.0', 16, 'ipv4'],
  ['172.16.0.0', 12, 'ipv4'],
  ['192.0.0.0', 24, 'ipv4'],
  ['192.168.0.0', 16, 'ipv4'],
  ['198.18.0.0', 15, 'ipv4'],
  ['224.0.0.0', 4, 'ipv4'],
  ['240.0.0.0', 4, 'ipv4'],
  // The unspecified address, loopback and the old IPv4-compatible forms.
  ['::', 96, 'ipv6'],
  ['fc00::', 7, 'ipv6'],
  ['fe80::', 10, 'ipv6'],
  ['fec0::', 10, 'ipv6'],
  ['ff00::', 8, 'ipv6'],
];

function familyOf(address: string): Family | undefined {
  const version = isIP(address);
  return version === 4 ? 'ipv4' : version === 6 ? 'ipv6' : undefined;
}

/** Reads "10.0.0.0/8,::1/128"; undefined when an entry is not a network. */
export function parseNetworks(text: string): Network[] | undefined {
  const networks: Network[] = [];
  for (const entry of text.split(',').map((e) => e.trim())) {
    if (entry === '') continue;
    const [address = '', prefixText = '', ...rest] = entry.split('/');
    const family = familyOf(address);
    const prefix = Number(prefixText);
    const max = family === 'ipv4' ? 32 : 128;
    if (!family || rest.length > 0 || !/^\d+$/.test(prefixText) || prefix > max) return undefined;
    networks.push({ address, prefix, family });
  }
  return networks;
}

function blockList(networks: readonly Network[]): BlockList {
  const list = new BlockList();
  for (const n of networks) list.addSubnet(n.address, n.prefix, n.family);
  return list;
}

/** The IPv4 address that NAT64 (64:ff9b::/96) and 6to4 (2002::/16) carry inside an IPv6 one. */
function embeddedIpv4(address: string): string | undefined {
  const groups = expandIpv6(address);
  if (!groups) return undefined;
  const v4 = (hi: number, lo: number) => `${hi >> 8}.${hi & 255}.${lo >> 8}.${lo & 255}`;
  const [g0, g1, g2, g3, g4, g5, g6, g7] = groups as [
    number,
    number,
    number,
    number,
    number,
    number,
    number,
    number,
  ];
  if (g0 === 0x64 && g1 === 0xff9b && g2 === 0 && g3 === 0 && g4 === 0 && g5 === 0) return v4(g6, g7);
  if (g0 === 0x2002) return v4(g1, g2);
  return undefined;
}

/** The eight 16-bit groups of an IPv6 address (with a dotted IPv4 tail or not). */
function expandIpv6(address: string): number[] | undefined {
  let text = address.toLowerCase();
  const dotted = /(\d+\.\d+\.\d+\.\d+)$/.exec(text)?.[1];
  if (dotted) {
    const [a = 0, b = 0, c = 0, d = 0] = dotted.split('.').map(Number);
    text = `${text.slice(0, -dotted.length)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head = '', tail] = text.split('::');
  const part = (s: string | undefined) => (s ? s.split(':').map((g) => parseInt(g, 16)) : []);
  const left = part(head);
  const right = part(tail);
  const groups =
    tail === undefined ? left : [...left, ...Array<number>(8 - left.length - right.length).fill(0), ...right];
  return groups.length === 8 && groups.every((g) => Number.isInteger(g)) ? groups : undefined;
}

/**
 * Which addresses a family's site may be read at. By default only public ones; networks named in
 * the service's settings (a family's home server, the loopback of a local run) are allowed too.
 */
export class SiteAddressPolicy {
  readonly #internal = blockList(
    INTERNAL_NETWORKS.map(([address, prefix, family]) => ({ address, prefix, family })),
  );
  readonly #allowed: BlockList;

  constructor(allowed: readonly Network[] = []) {
    this.#allowed = blockList(allowed);
  }

  /** Whether the service may connect to this address (an IP address, never a name). */
  allows(address: string): boolean {
    const family = familyOf(address);
    if (!family) return false;
    if (this.#allowed.check(address, family)) return true;
    // A mapped IPv4 address (::ffff:a.b.c.d) is judged by the IPv4 rules through the list itself.
    if (this.#internal.check(address, family)) return false;
    const inner = family === 'ipv6' ? embeddedIpv4(address) : undefined;
    return inner === undefined || this.allows(inner);
  }

  /**
   * Whether a site address may be saved: no login in it, and its host not only at refused
   * addresses. A name that does not resolve now passes; its reads will tell.
   */
  async allowsSite(url: URL, resolve: Resolver): Promise<boolean> {
    if (carriesLogin(url)) return false;
    try {
      await this.pick(url.hostname, resolve);
      return true;
    } catch (error) {
      return !(error instanceof SiteAddressRefused);
    }
  }

  /** The address to connect to for a host (an address or a name): the first one allowed. */
  async pick(hostname: string, resolve: Resolver): Promise<string> {
    const bare = hostname.replace(/^\[(.*)\]$/, '$1');
    const addresses = familyOf(bare) ? [{ address: bare, family: 0 }] : await resolve(bare);
    const allowed = addresses.find((a) => this.allows(a.address));
    if (!allowed) throw new SiteAddressRefused();
    return allowed.address;
  }
}

/** Whether an address may never be read whatever it resolves to: a login in it. */
export function carriesLogin(url: URL): boolean {
  return url.username !== '' || url.password !== '';
}
