import { lookup as dnsLookup } from 'node:dns';
import type { IncomingHttpHeaders } from 'node:http';
import { connect as netConnect, isIP, type LookupFunction, type Socket } from 'node:net';
import type { Readable } from 'node:stream';

import type * as Tldts from 'tldts';

import { cookieHeader, cookieSiteOf, type CookieSite, type SiteCookies } from '../cookies';
import { Agent, buildConnector, request } from '../lean_imports';
import { BlockedAddressError, refusedRange, type UpstreamReach } from './address_policy';
import { UpstreamError, type FetchOptions, type UpstreamResponse } from './fetch_types';
import { KeyedSemaphore, Semaphore } from './semaphore';

export {
  UpstreamError,
  type FetchOptions,
  type UpstreamClient,
  type UpstreamFailureKind,
  type UpstreamResponse,
} from './fetch_types';

export interface UpstreamOptions {
  /** Which address ranges connections may reach; `public` unless a dev or test set-up says so. */
  reach?: UpstreamReach;
  /** Name resolution; tests map public-looking names to the addresses they need. */
  lookup?: LookupFunction;
  /**
   * Logical origin → the origin actually contacted, e.g. a source's API origin → a loopback
   * fixture. Addresses seen by extractors and written into records stay the logical ones.
   */
  origins?: Readonly<Record<string, string>>;
  /** Redirects followed per request; one more is a failure. */
  maxRedirects?: number;
  /** Upstream requests of parses in flight at once; more wait for a slot. */
  concurrency?: number;
  /**
   * Of those, at most this many to one site (its registrable domain, so subdomains share it), and
   * for one client (half, unless given): a slow or hostile site, or one asker's flood, waits in
   * its own queue and leaves the rest to others.
   */
  perHostConcurrency?: number;
  perClientConcurrency?: number;
  connectTimeoutMs?: number;
  /** Longest wait for the answer's head, and between two body chunks. */
  idleTimeoutMs?: number;
  /**
   * The operator's cookies per site, sent over https to that site's own hosts only (each hop of
   * a redirect is checked anew), on the fetches that ask for them; never written into a trace, an
   * error or a log.
   */
  cookies?: SiteCookies;
  /**
   * Tests only: the addresses `origins` maps to are reached even where `reach` refuses them, so
   * stand-ins on loopback answer while every other address meets production's policy.
   */
  reachOrigins?: boolean;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEFAULTS = {
  reach: 'public' as UpstreamReach,
  maxRedirects: 5,
  concurrency: 64,
  connectTimeoutMs: 5_000,
  idleTimeoutMs: 30_000,
};

/**
 * The service's one way to the network. Every connection is checked where it really goes: the
 * resolver's answers are filtered before the socket uses them, an address literal before
 * connecting, and the connected socket's peer once more. So a name that resolves, or re-resolves
 * for a later connection, into a refused range never gets a connection.
 */
export class Upstream {
  private readonly agent: Agent;
  private readonly slots: Semaphore;
  private readonly hostSlots: KeyedSemaphore;
  private readonly clientSlots: KeyedSemaphore;
  private readonly maxRedirects: number;
  private readonly origins: ReadonlyMap<string, URL>;
  private readonly idleTimeoutMs: number;
  private readonly cookies: SiteCookies;
  private readonly refused: (host: string, port: string, address: string) => string | undefined;
  private readonly lookup: LookupFunction;
  private readonly connectTimeoutMs: number;

  constructor(options: UpstreamOptions = {}) {
    this.cookies = options.cookies ?? {};
    const reach = options.reach ?? DEFAULTS.reach;
    const baseLookup = options.lookup ?? (dnsLookup as LookupFunction);
    this.maxRedirects = options.maxRedirects ?? DEFAULTS.maxRedirects;
    const concurrency = options.concurrency ?? DEFAULTS.concurrency;
    const half = Math.max(1, Math.floor(concurrency / 2));
    this.slots = new Semaphore(concurrency);
    this.hostSlots = new KeyedSemaphore(options.perHostConcurrency ?? half);
    this.clientSlots = new KeyedSemaphore(options.perClientConcurrency ?? half);
    this.idleTimeoutMs = options.idleTimeoutMs ?? DEFAULTS.idleTimeoutMs;
    this.origins = new Map(
      Object.entries(options.origins ?? {}).map(([from, to]) => [
        new URL(from).origin,
        new URL(to),
      ]),
    );

    const standIns = new Set(
      options.reachOrigins
        ? [...this.origins.values()].map((to) => `${to.hostname}:${port(to)}`)
        : [],
    );
    this.refused = (host, at, address) =>
      standIns.has(`${host}:${at}`) ? undefined : refusedRange(address, reach);
    this.connectTimeoutMs = options.connectTimeoutMs ?? DEFAULTS.connectTimeoutMs;
    this.lookup = checkedLookup(baseLookup, reach);
    const connectOptions = {
      // Large socket reads: media bodies go through in big chunks.
      highWaterMark: 1024 * 1024,
      timeout: this.connectTimeoutMs,
      lookup: this.lookup,
    };
    const connect = buildConnector(connectOptions as buildConnector.BuildOptions);
    const refused = this.refused;
    this.agent = new Agent({
      keepAliveTimeout: 4_000,
      headersTimeout: this.idleTimeoutMs,
      bodyTimeout: this.idleTimeoutMs,
      connect(opts, callback) {
        const host = opts.hostname.replace(/^\[(.*)\]$/, '$1');
        const at = opts.port || (opts.protocol === 'https:' ? '443' : '80');
        if (isIP(host)) {
          const range = refused(host, at, host);
          if (range) return callback(new BlockedAddressError(host, host, range), null);
        }
        connect(opts, (error, socket) => {
          if (error) return callback(error, null);
          const peer = socket.remoteAddress;
          const range = peer ? refused(host, at, peer) : 'unknown peer';
          if (range) {
            socket.destroy();
            return callback(new BlockedAddressError(host, peer ?? '?', range), null);
          }
          callback(null, socket);
        });
      },
    });
  }

  /**
   * A raw connection to `host:port` for a browser's CONNECT, under the same rules as a fetch:
   * the name resolved here and every answer checked, the peer checked once connected, a slot of
   * the host's, the client's and the whole share held until `release`. Cookies cannot be added
   * to a tunnel's bytes, so none of the operator's ever go through one.
   */
  async tunnel(
    host: string,
    at: number,
    options: { signal: AbortSignal; client?: string },
  ): Promise<{ socket: Socket; release(): void }> {
    const logical = httpUrl(`https://${isIP(host) === 6 ? `[${host}]` : host}:${at}/`);
    const target = this.physical(logical);
    const name = target.hostname.replace(/^\[(.*)\]$/, '$1');
    const to = port(target);
    let release = () => {};
    try {
      release = await this.slot(logical, { ...options, queued: true });
      if (isIP(name)) {
        const range = this.refused(name, to, name);
        if (range) throw new BlockedAddressError(name, name, range);
      }
      const socket = await new Promise<Socket>((resolve, reject) => {
        const socket = netConnect({
          host: name,
          port: Number(to),
          lookup: this.lookup,
          timeout: this.connectTimeoutMs,
        });
        const fail = (error: unknown) => {
          options.signal.removeEventListener('abort', onAbort);
          socket.destroy();
          reject(error);
        };
        const onAbort = () => fail(options.signal.reason);
        options.signal.addEventListener('abort', onAbort, { once: true });
        socket.once('timeout', () =>
          fail(Object.assign(new Error('connect timed out'), { code: 'UND_ERR_CONNECT_TIMEOUT' })),
        );
        socket.once('error', fail);
        socket.once('connect', () => {
          options.signal.removeEventListener('abort', onAbort);
          socket.off('error', fail);
          socket.setTimeout(0);
          const peer = socket.remoteAddress;
          const range = peer ? this.refused(name, to, peer) : 'unknown peer';
          if (range) return fail(new BlockedAddressError(name, peer ?? '?', range));
          resolve(socket);
        });
      });
      socket.once('close', release);
      return { socket, release };
    } catch (error) {
      release();
      throw upstreamError(error, options.signal);
    }
  }

  async fetch(input: string | URL, options: FetchOptions): Promise<UpstreamResponse> {
    let url = httpUrl(input);
    let method = options.method ?? 'GET';
    let body: string | Buffer | undefined = method === 'POST' ? options.body : undefined;
    let hop = options;
    const site = siteOf(url.hostname);
    for (let redirects = 0; ; redirects++) {
      const answer = await this.once(url, method, body, hop);
      const location = answer.header('location');
      if (options.redirect === 'manual' || !REDIRECTS.has(answer.status) || !location) {
        return withRedirects(answer, redirects);
      }
      answer.discard();
      if (redirects >= this.maxRedirects) {
        throw new UpstreamError('redirects', `more than ${this.maxRedirects} redirects`);
      }
      url = redirectUrl(location, url);
      // A cookie or credential the caller gave is for the site it asked, as a browser keeps it:
      // a redirect to another site gets neither.
      if (hop.headers && siteOf(url.hostname) !== site) {
        hop = { ...hop, headers: withoutCredentials(hop.headers) };
      }
      // As browsers do: only 307 and 308 repeat a POST, anything else fetches the new address.
      if (method === 'POST' && answer.status !== 307 && answer.status !== 308) {
        method = 'GET';
        body = undefined;
      }
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }

  /** The names (never the values) of the operator's cookies for `site`. */
  cookieNames(site: CookieSite): readonly string[] {
    return (this.cookies[site] ?? []).map(([name]) => name);
  }

  private async once(
    url: URL,
    method: 'GET' | 'HEAD' | 'POST',
    body: string | Buffer | undefined,
    options: FetchOptions,
  ): Promise<UpstreamResponse> {
    const target = this.physical(url);
    let release = () => {};
    let data;
    try {
      if (options.queued !== false) release = await this.slot(url, options);
      data = await request.call(this.agent, {
        origin: target.origin,
        path: target.pathname + target.search,
        method,
        headers: options.cookies ? this.withCookies(url, options.headers) : options.headers,
        body,
        signal: options.signal,
        highWaterMark: options.highWaterMark,
      });
    } catch (error) {
      release();
      throw upstreamError(error, options.signal);
    }
    const { statusCode, headers } = data;
    const answer = data.body;
    answer.once('close', release);
    // Dropping a body unread errors it; whoever reads it sees errors through the read itself.
    answer.on('error', () => {});
    return response(url, statusCode, headers, answer as unknown as Readable, 0, options.signal);
  }

  /** The headers with the operator's cookies of the address's site added, if it has any. */
  private withCookies(
    url: URL,
    headers: Record<string, string> | undefined,
  ): Record<string, string> | undefined {
    if (url.protocol !== 'https:') return headers;
    const site = cookieSiteOf(url.hostname);
    const pairs = site && this.cookies[site];
    if (!pairs) return headers;
    const own = cookieHeader(pairs);
    const rest: Record<string, string> = {};
    let given: string | undefined;
    for (const [name, value] of Object.entries(headers ?? {})) {
      if (name.toLowerCase() === 'cookie') given = value;
      else rest[name] = value;
    }
    return { ...rest, cookie: given ? `${own}; ${given}` : own };
  }

  /**
   * A slot of the host's share, the client's share, then the whole: always in this order, so a
   * request waiting for a share holds no slot of the whole, and no two wait for each other.
   */
  private async slot(url: URL, options: FetchOptions): Promise<() => void> {
    const held: Array<() => void> = [];
    const release = () => {
      for (const give of held.splice(0).reverse()) give();
    };
    try {
      held.push(await this.hostSlots.acquire(siteOf(url.hostname), options.signal));
      if (options.client !== undefined) {
        held.push(await this.clientSlots.acquire(options.client, options.signal));
      }
      held.push(await this.slots.acquire(options.signal));
    } catch (error) {
      release();
      throw error;
    }
    return release;
  }

  private physical(url: URL): URL {
    const to = this.origins.get(url.origin);
    if (!to) return url;
    return new URL(url.pathname + url.search, to);
  }
}

function port(url: URL): string {
  return url.port || (url.protocol === 'https:' ? '443' : '80');
}

function withoutCredentials(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => !/^(cookie|authorization)$/i.test(name)),
  );
}

let suffixList: typeof Tldts | undefined;

/**
 * The site a host belongs to, for its share of the slots: its registrable domain by the Public
 * Suffix List (`v1.cdn.example.com` and `v2.cdn.example.com` are one site, `a.github.io` and
 * `b.github.io` two), the host itself for an address or a name without one.
 */
export function siteOf(hostname: string): string {
  // The list takes about 5 MiB once loaded: a worker that has fetched nothing holds none of it.
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  suffixList ??= require('tldts') as typeof Tldts;
  return (
    suffixList.getDomain(hostname, { allowPrivateDomains: true, validateHostname: false }) ??
    hostname
  );
}

function checkedLookup(base: LookupFunction, reach: UpstreamReach): LookupFunction {
  return (hostname, options, callback) => {
    base(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      const all = Array.isArray(addresses) ? addresses : [{ address: addresses, family: 4 }];
      const allowed = all.filter((entry) => !refusedRange(entry.address, reach));
      if (allowed.length === 0) {
        const first = all[0]?.address ?? '?';
        const range = all[0] ? (refusedRange(first, reach) ?? '?') : 'no address';
        return callback(new BlockedAddressError(hostname, first, range), '', 0);
      }
      if (options.all) return (callback as (e: null, a: typeof allowed) => void)(null, allowed);
      callback(null, allowed[0].address, allowed[0].family);
    });
  };
}

function httpUrl(input: string | URL, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(input, base);
  } catch {
    throw new UpstreamError('bad_url', 'not a valid address');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new UpstreamError('bad_url', `scheme ${url.protocol} is not fetched`);
  }
  if (url.username || url.password) {
    throw new UpstreamError('bad_url', 'addresses with credentials are not fetched');
  }
  url.hash = '';
  return url;
}

function redirectUrl(location: string, from: URL): URL {
  try {
    return httpUrl(location, from);
  } catch (error) {
    const reason = (error as Error).message;
    throw new UpstreamError('bad_redirect', `a redirect: ${reason}`, { cause: error });
  }
}

function upstreamError(error: unknown, signal: AbortSignal): UpstreamError {
  if (error instanceof UpstreamError) return error;
  const blocked = findCause(error, (e) => e instanceof BlockedAddressError);
  if (blocked) return new UpstreamError('blocked', blocked.message, { cause: blocked });
  if (signal.aborted) {
    const reason = signal.reason as { name?: string } | undefined;
    return reason?.name === 'TimeoutError'
      ? new UpstreamError('timeout', 'the deadline passed', { cause: error })
      : new UpstreamError('aborted', 'the request was given up', { cause: error });
  }
  const code = (error as { code?: string } | null)?.code ?? '';
  if (/TIMEOUT/.test(code)) {
    return new UpstreamError('timeout', 'the upstream stopped answering', { cause: error });
  }
  return new UpstreamError('network', (error as Error)?.message ?? String(error), {
    cause: error,
  });
}

function findCause(error: unknown, test: (e: unknown) => boolean): Error | undefined {
  for (let e = error, depth = 0; e && depth < 5; e = (e as Error).cause, depth++) {
    if (test(e)) return e as Error;
  }
  return undefined;
}

const DRAIN_LIMIT = 256 * 1024;
// A drain may outlive the parse that started it (and its deadline), so it has a deadline too.
const DRAIN_MS = 5_000;

/** Reads and drops what is left of a body, or drops the connection when that is too much. */
function drainRest(body: Readable): void {
  let left = DRAIN_LIMIT;
  const timer = setTimeout(() => body.destroy(), DRAIN_MS);
  timer.unref();
  body.once('close', () => clearTimeout(timer));
  body.on('data', (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) body.destroy();
  });
  body.resume();
}

function prematureClose(): Error {
  return Object.assign(new Error('the answer ended early'), { code: 'ERR_STREAM_PREMATURE_CLOSE' });
}

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/**
 * A Location header as a browser follows it. Header bytes arrive as Latin-1 text; a site that
 * sends its address raw sends UTF-8, so the bytes are read as UTF-8 (and the URL parser then
 * percent-encodes them, `%E4%B8%AD`). Bytes that are no UTF-8 are percent-encoded as they are.
 */
export function locationText(raw: string): string {
  if (!/[\x80-\xff]/.test(raw) || /[\u0100-\uffff]/.test(raw)) return raw;
  try {
    return UTF8.decode(Buffer.from(raw, 'latin1'));
  } catch {
    return raw.replace(/[\x80-\xff]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  }
}

function withRedirects(answer: UpstreamResponse, redirects: number): UpstreamResponse {
  return redirects === 0 ? answer : { ...answer, redirects, header: answer.header };
}

function response(
  url: URL,
  status: number,
  headers: IncomingHttpHeaders,
  body: Readable,
  redirects: number,
  signal: AbortSignal,
): UpstreamResponse {
  const header = (name: string): string | undefined => {
    const key = name.toLowerCase();
    const value = headers[key];
    const first = Array.isArray(value) ? value[0] : value;
    return key === 'location' && first !== undefined ? locationText(first) : first;
  };
  // Chunks up to `max` bytes in all, the last one cut to fit. A reader that stops early leaves the
  // rest to be drained (up to a bound), so the connection can serve the next request. Plain stream
  // events: an async iterator over the body costs more than the rest of a small page's parse.
  const read = (max: number, take: (chunk: Buffer) => boolean | void): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      let size = 0;
      let settled = false;
      const settle = (how: 'ended' | 'stopped' | 'cut', error?: unknown) => {
        if (settled) return;
        settled = true;
        body.off('data', onData);
        body.off('end', onEnd);
        body.off('error', onError);
        body.off('close', onClose);
        if (how === 'cut') body.destroy();
        else if (how === 'stopped' && !body.readableEnded) drainRest(body);
        if (error === undefined) resolve();
        else reject(error);
      };
      const give = (chunk: Buffer): boolean => {
        try {
          return take(chunk) !== false;
        } catch (error) {
          settle('cut', error);
          return false;
        }
      };
      const onData = (chunk: Buffer) => {
        if (settled) return;
        if (size + chunk.length >= max) {
          give(chunk.subarray(0, max - size));
          settle('cut');
          return;
        }
        size += chunk.length;
        if (!give(chunk)) settle('stopped');
      };
      const onEnd = () => settle('ended');
      const onError = (error: unknown) => settle('cut', upstreamError(error, signal));
      const onClose = () => settle('cut', upstreamError(prematureClose(), signal));
      if (body.readableEnded) return resolve();
      if (body.errored) return reject(upstreamError(body.errored, signal));
      if (body.destroyed) return reject(upstreamError(prematureClose(), signal));
      body.on('data', onData);
      body.once('end', onEnd);
      body.once('error', onError);
      body.once('close', onClose);
    });
  const bytes = async (max: number, truncate = false): Promise<Buffer> => {
    const declared = Number(header('content-length'));
    if (!truncate && Number.isFinite(declared) && declared > max) {
      body.destroy();
      throw new UpstreamError('too_large', `the answer has ${declared} bytes`);
    }
    const parts: Buffer[] = [];
    let size = 0;
    await read(truncate ? max : max + 1, (chunk) => {
      parts.push(chunk);
      size += chunk.length;
    });
    if (size > max) throw new UpstreamError('too_large', `the answer is over ${max} bytes`);
    return parts.length === 1 ? parts[0] : Buffer.concat(parts, size);
  };
  return {
    url,
    status,
    headers,
    redirects,
    body,
    header,
    read,
    bytes,
    text: async (max) => (await bytes(max)).toString('utf8'),
    json: async (max) => {
      const text = (await bytes(max)).toString('utf8');
      try {
        return JSON.parse(text) as unknown;
      } catch (error) {
        throw new UpstreamError('bad_answer', 'the answer is not JSON', { cause: error });
      }
    },
    discard: () => {
      // A short body is read to its end, so the connection serves the next request; a long one
      // costs less to drop with its connection.
      const declared = Number(header('content-length'));
      if (Number.isFinite(declared) && declared > DRAIN_LIMIT) body.destroy();
      else drainRest(body);
    },
  };
}
