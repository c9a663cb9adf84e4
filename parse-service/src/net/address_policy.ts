import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

/**
 * Which addresses upstream connections may go to. `public` is production: only global unicast.
 * `loopback` adds 127.0.0.0/8 and ::1 (tests); `private` adds the private ranges too (a dev run).
 * Every other special-purpose range (link-local and cloud metadata, multicast, documentation,
 * benchmarking, tunnels and translation prefixes…) is refused in every mode.
 */
export type UpstreamReach = 'public' | 'loopback' | 'private';

type Reached = 'loopback' | 'private' | 'refused';

interface Range<A> {
  cidr: [A, number];
  name: string;
  reached: Reached;
}

function ranges<A extends ipaddr.IPv4 | ipaddr.IPv6>(
  parse: (cidr: string) => [A, number],
  list: ReadonlyArray<[string, string, Reached?]>,
): Range<A>[] {
  return list.map(([cidr, name, reached]) => ({
    cidr: parse(cidr),
    name,
    reached: reached ?? 'refused',
  }));
}

// The IANA IPv4 Special-Purpose Address Registry, whole (entries marked globally reachable
// included: none of them is where a video is served), with multicast and the reserved block.
const V4 = ranges(
  (c) => ipaddr.IPv4.parseCIDR(c),
  [
    ['0.0.0.0/8', 'this network'],
    ['10.0.0.0/8', 'private', 'private'],
    ['100.64.0.0/10', 'shared address space', 'private'],
    ['127.0.0.0/8', 'loopback', 'loopback'],
    ['169.254.0.0/16', 'link-local'],
    ['172.16.0.0/12', 'private', 'private'],
    ['192.0.0.0/24', 'IETF protocol assignments'],
    ['192.0.2.0/24', 'documentation'],
    ['192.31.196.0/24', 'AS112'],
    ['192.52.193.0/24', 'AMT'],
    ['192.88.99.0/24', '6to4 relay anycast'],
    ['192.168.0.0/16', 'private', 'private'],
    ['192.175.48.0/24', 'AS112'],
    ['198.18.0.0/15', 'benchmarking'],
    ['198.51.100.0/24', 'documentation'],
    ['203.0.113.0/24', 'documentation'],
    ['224.0.0.0/4', 'multicast'],
    ['240.0.0.0/4', 'reserved'],
  ],
);

// IPv6 is reached only inside global unicast, 2000::/3; these are the special-purpose ranges
// within it. 6to4 and Teredo are refused whole: a packet to one goes through a relay to the IPv4
// address the prefix wraps, anywhere, and no video host is served over either any more.
const V6_GLOBAL = ipaddr.IPv6.parseCIDR('2000::/3');
const V6_IN_GLOBAL = ranges(
  (c) => ipaddr.IPv6.parseCIDR(c),
  [
    ['2001::/32', 'Teredo'],
    ['2001:2::/48', 'benchmarking'],
    ['2001:10::/28', 'ORCHID'],
    ['2001:20::/28', 'ORCHIDv2'],
    ['2001::/23', 'IETF protocol assignments'],
    ['2001:db8::/32', 'documentation'],
    ['2002::/16', '6to4'],
    ['2620:4f:8000::/48', 'AS112'],
    ['3fff::/20', 'documentation'],
  ],
);
// Outside global unicast, named for the log; `reached` only for the modes that allow them.
const V6_OUTSIDE = ranges(
  (c) => ipaddr.IPv6.parseCIDR(c),
  [
    ['::/128', 'unspecified'],
    ['::1/128', 'loopback', 'loopback'],
    ['::ffff:0:0:0/96', 'IPv4-translated'],
    ['::/96', 'IPv4-compatible'],
    ['64:ff9b:1::/48', 'local IPv4/IPv6 translation'],
    ['100::/64', 'discard-only'],
    ['5f00::/16', 'SRv6 SIDs'],
    ['fc00::/7', 'unique local', 'private'],
    ['fe80::/10', 'link-local'],
    ['fec0::/10', 'site-local'],
    ['ff00::/8', 'multicast'],
  ],
);
// NAT64's well-known prefix: a translator connects to the IPv4 address in its last 32 bits, so
// that address decides (DNS64 gives these for IPv4-only sites on an IPv6-only host).
const NAT64 = ipaddr.IPv6.parseCIDR('64:ff9b::/96');

function allowedIn(reached: Reached, reach: UpstreamReach): boolean {
  if (reached === 'loopback') return reach !== 'public';
  if (reached === 'private') return reach === 'private';
  return false;
}

function refusedV4(address: ipaddr.IPv4, reach: UpstreamReach): string | undefined {
  for (const range of V4) {
    if (address.match(range.cidr)) return allowedIn(range.reached, reach) ? undefined : range.name;
  }
  return undefined;
}

function embeddedV4(address: ipaddr.IPv6): ipaddr.IPv4 {
  const bytes = address.toByteArray();
  return new ipaddr.IPv4(bytes.slice(12));
}

function refusedV6(address: ipaddr.IPv6, reach: UpstreamReach): string | undefined {
  // ::ffff:10.0.0.1 is 10.0.0.1 to the socket.
  if (address.isIPv4MappedAddress()) return refusedV4(address.toIPv4Address(), reach);
  if (address.match(NAT64)) {
    const inner = refusedV4(embeddedV4(address), 'public');
    return inner && `IPv4/IPv6 translation of ${inner}`;
  }
  if (address.match(V6_GLOBAL)) {
    for (const range of V6_IN_GLOBAL) if (address.match(range.cidr)) return range.name;
    return undefined;
  }
  for (const range of V6_OUTSIDE) {
    if (address.match(range.cidr)) return allowedIn(range.reached, reach) ? undefined : range.name;
  }
  return 'reserved';
}

/** Why an address is refused, or undefined when connections to it are allowed. */
export function refusedRange(address: string, reach: UpstreamReach): string | undefined {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (!isIP(bare)) return 'not an IP address';
  if (isIP(bare) === 4) return refusedV4(ipaddr.IPv4.parse(bare), reach);
  return refusedV6(ipaddr.IPv6.parse(hexOnly(bare)), reach);
}

/**
 * An IPv6 address with its dotted tail written as two hex groups. ipaddr.js reads `::a.b.c.d` as
 * `::ffff:a.b.c.d`, where the socket reaches `::a.b.c.d`, IPv4-compatible: a different address.
 */
function hexOnly(address: string): string {
  const dotted = /^(.*:)(\d+)\.(\d+)\.(\d+)\.(\d+)(%.*)?$/.exec(address);
  if (!dotted) return address;
  const [, head, a, b, c, d, zone] = dotted;
  const group = (high: string, low: string) => ((Number(high) << 8) | Number(low)).toString(16);
  return `${head}${group(a, b)}:${group(c, d)}${zone ?? ''}`;
}

/** A connection refused because of where it would go. */
export class BlockedAddressError extends Error {
  readonly code = 'ERR_UPSTREAM_BLOCKED';
  constructor(
    readonly host: string,
    readonly address: string,
    readonly range: string,
  ) {
    super(`refused to connect to ${host} (${address}, ${range})`);
    this.name = 'BlockedAddressError';
  }
}
