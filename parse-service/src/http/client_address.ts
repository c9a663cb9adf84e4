import { isIP } from 'node:net';

import ipaddr from 'ipaddr.js';

const MAX_ENTRY = 64;

/**
 * The address a request came from: the peer's, or with `trustProxy` proxies in front, the
 * address the farthest of them saw, counted the way Express counts hops (the peer is hop 0, each
 * `X-Forwarded-For` entry from the right one more; the first hop past the trusted ones is the
 * client, or the leftmost entry when the header has fewer). Without trusted proxies the header
 * is the client's to write, so it is not read.
 */
export function clientAddress(
  peer: string | undefined,
  forwardedFor: string | undefined,
  trustProxy: number,
): string | undefined {
  if (trustProxy <= 0 || !forwardedFor) return peer;
  const hops = forwardedFor
    .split(',')
    .map((hop) => hop.trim())
    .filter((hop) => hop !== '');
  if (hops.length === 0) return peer;
  // Hop n, or the leftmost when there are fewer.
  return hops[Math.max(0, hops.length - trustProxy)].slice(0, MAX_ENTRY);
}

/**
 * The key one client's limits are kept under: an IPv4 address as such (also when a dual-stack
 * socket writes it IPv4-mapped), an IPv6 address by its /64, since one host is handed a whole
 * /64 and could otherwise take a fresh bucket per address. Anything else is kept as written.
 */
export function clientKey(address: string): string {
  const bare = address.startsWith('[') && address.endsWith(']') ? address.slice(1, -1) : address;
  const kind = isIP(bare);
  if (kind === 4) return bare;
  if (kind !== 6) return address;
  const parsed = ipaddr.IPv6.parse(bare);
  if (parsed.isIPv4MappedAddress()) return parsed.toIPv4Address().toString();
  const parts = parsed.parts.slice(0, 4).map((p) => p.toString(16));
  return `${parts.join(':')}::/64`;
}

/** The key a request's limits are kept under, or undefined when its peer is not known. */
export function clientOfPeer(
  peer: string | undefined,
  forwardedFor: string | undefined,
  trustProxy: number,
): string | undefined {
  if (peer === undefined) return undefined;
  const address = clientAddress(peer, forwardedFor, trustProxy);
  return address === undefined ? undefined : clientKey(address);
}
