import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

/**
 * Which addresses upstream connections may go to. `public` is production: only global unicast.
 * `loopback` adds 127.0.0.0/8 and ::1 (tests); `private` adds the private ranges too (a dev run).
 * Link-local (cloud metadata), multicast, broadcast and reserved ranges are refused in every mode.
 */
export type UpstreamReach = 'public' | 'loopback' | 'private';

const PRIVATE_RANGES = new Set(['private', 'uniqueLocal', 'carrierGradeNat']);

/** Why an address is refused, or undefined when connections to it are allowed. */
export function refusedRange(address: string, reach: UpstreamReach): string | undefined {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  if (!isIP(bare)) return 'not an IP address';
  let parsed: ipaddr.IPv4 | ipaddr.IPv6 = ipaddr.parse(bare);
  // ::ffff:10.0.0.1 reaches 10.0.0.1.
  if (parsed.kind() === 'ipv6' && (parsed as ipaddr.IPv6).isIPv4MappedAddress()) {
    parsed = (parsed as ipaddr.IPv6).toIPv4Address();
  }
  const range = parsed.range();
  if (range === 'unicast') return undefined;
  if (range === 'loopback' && reach !== 'public') return undefined;
  if (PRIVATE_RANGES.has(range) && reach === 'private') return undefined;
  return range;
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
