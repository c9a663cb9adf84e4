import { randomUUID, timingSafeEqual } from 'node:crypto';

import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';

import { failureAnswer, RATE_LIMITED, successAnswer, WRONG_KEY } from './answer';
import { clientAddress, clientKey } from './client_address';
import { CORS_HEADERS, type ServiceEnv } from './env';
import type { Extractor } from './extractors';
import { asFailure, ParseFailure } from './failures';
import { linkFromQuery, parseLink } from './link';
import { createLogger, loggablePath, type Logger } from './log';
import { Upstream, type UpstreamOptions } from './net/upstream';
import { ServiceMetrics } from './metrics';
import { LinkParser } from './parser';
import { RateLimiter } from './rate_limit';
import { relayHandler } from './relay';
import { RelaySigner } from './relay_token';
import { Remuxer } from './remux';
import { SharedStore } from './shared_store';

export interface ServiceOptions {
  /** The access key clients put in the path. */
  apiKey: string;
  /** Signs relay addresses; the access key when not given. */
  relaySecret?: string;
  /** The origin clients reach this service at, for relay addresses; else taken per request. */
  publicUrl?: string;
  /** The outbound fetch, or how to make it. */
  upstream?: Upstream | UpstreamOptions;
  logger?: Logger;
  extractors?: readonly Extractor[];
  parseDeadlineMs?: number;
  cacheTtlMs?: number;
  cacheEntries?: number;
  maxParsesInFlight?: number;
  relayTtlMs?: number;
  maxRelayStreams?: number;
  /** How long a relay stream may go without its client taking a byte. */
  relayIdleMs?: number;
  /** The FFmpeg that turns streams into files; without it streams are not served. */
  ffmpegPath?: string;
  /** Remux jobs at once; more are answered 503. */
  remuxJobs?: number;
  /** The tallest picture chosen among a stream's. */
  maxHeight?: number;
  /** What one remux job may fetch, and how long it may run. */
  remuxMaxBytes?: number;
  remuxMaxMs?: number;
  now?: () => number;
  /** Parses a minute per client, and how many at once after a quiet time; none when absent. */
  rateLimit?: { perMinute: number; burst?: number };
  /** Proxies in front whose `X-Forwarded-For` entries name the client; 0 reads the peer. */
  trustProxy?: number;
  /** Relay streams one client may hold open at once; unbounded when absent or 0. */
  relayStreamsPerClient?: number;
  /** A Redis the answer cache and the limits live in, shared by every instance. */
  redisUrl?: string;
}

export interface ParseService {
  app: Hono<ServiceEnv>;
  upstream: Upstream;
  /** Present when FFmpeg is. */
  remuxer?: Remuxer;
  metrics: ServiceMetrics;
  /** Settles once the shared store answers (or has not for a few seconds). */
  ready(): Promise<void>;
  /**
   * Stops for a clean exit: /healthz answers 503, new relay streams are refused, every answer
   * closes its connection. Settles when the parses in flight have ended (they end by their
   * deadline) and the relay streams have, or `graceMs` has passed for them.
   */
  drain(graceMs: number): Promise<void>;
  close(): Promise<void>;
}

export const DEFAULTS = {
  parseDeadlineMs: 15_000,
  cacheTtlMs: 10 * 60_000,
  cacheEntries: 5_000,
  maxParsesInFlight: 256,
  relayTtlMs: 6 * 60 * 60_000,
  maxRelayStreams: 256,
  relayIdleMs: 120_000,
  remuxJobs: 4,
  maxHeight: 1080,
  remuxMaxBytes: 4 * 1024 ** 3,
  remuxMaxMs: 60 * 60_000,
};

const TEXT_TYPE = 'text/plain; charset=utf-8';
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
const REQUEST_ID = /^[\w.:-]{1,64}$/;
const HEADER_LIST = /^[A-Za-z0-9-]+(?:\s*,\s*[A-Za-z0-9-]+)*$/;
// An empty key segment is a wrong key too, so the key is read from the path by hand.
const PARSE_PATH = /^\/api\/video\/([^/]*)\/1032\/?$/;
const LOGGED_PARSE_PATH = '/api/video/[key]/1032/';

/** The service's routes; the same handlers serve Node, containers and serverless hosts. */
export function createParseService(options: ServiceOptions): ParseService {
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger('silent');
  const upstream =
    options.upstream instanceof Upstream ? options.upstream : new Upstream(options.upstream);
  const signer = new RelaySigner(options.relaySecret ?? options.apiKey);
  const store = options.redisUrl ? new SharedStore(options.redisUrl, logger) : undefined;
  const parseDeadlineMs = options.parseDeadlineMs ?? DEFAULTS.parseDeadlineMs;
  const remuxer =
    options.ffmpegPath === undefined
      ? undefined
      : new Remuxer({
          ffmpegPath: options.ffmpegPath,
          upstream,
          secret: options.relaySecret ?? options.apiKey,
          now,
          jobs: options.remuxJobs ?? DEFAULTS.remuxJobs,
          maxHeight: options.maxHeight ?? DEFAULTS.maxHeight,
          maxBytes: options.remuxMaxBytes ?? DEFAULTS.remuxMaxBytes,
          maxMs: options.remuxMaxMs ?? DEFAULTS.remuxMaxMs,
          idleMs: options.relayIdleMs ?? DEFAULTS.relayIdleMs,
          logger,
        });
  const parser = new LinkParser({
    remuxer,
    upstream,
    signer,
    extractors: options.extractors,
    deadlineMs: parseDeadlineMs,
    cacheTtlMs: options.cacheTtlMs ?? DEFAULTS.cacheTtlMs,
    cacheEntries: options.cacheEntries ?? DEFAULTS.cacheEntries,
    maxInFlight: options.maxParsesInFlight ?? DEFAULTS.maxParsesInFlight,
    relayTtlMs: options.relayTtlMs ?? DEFAULTS.relayTtlMs,
    now,
    store,
  });
  const metrics = new ServiceMetrics(() => parser.inFlight);
  const limiter = options.rateLimit?.perMinute
    ? new RateLimiter({ ...options.rateLimit, now, store, name: 'parse' })
    : undefined;
  const trustProxy = options.trustProxy ?? 0;
  // Undefined off Node's server (no socket to read): such a host limits its clients itself.
  const clientOf = (c: Context<ServiceEnv>): string | undefined => {
    const peer = (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket?.remoteAddress;
    if (peer === undefined) return undefined;
    const address = clientAddress(peer, c.req.header('x-forwarded-for'), trustProxy);
    return address === undefined ? undefined : clientKey(address);
  };
  let draining = false;
  let parsesInFlight = 0;
  let relayStreams = 0;
  const expectedKey = Buffer.from(options.apiKey, 'utf8');
  // The key's length is public (its form is); its content is compared in constant time.
  const keyMatches = (given: string): boolean => {
    const bytes = Buffer.from(given, 'utf8');
    return bytes.length === expectedKey.length && timingSafeEqual(bytes, expectedKey);
  };
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');

  const app = new Hono<ServiceEnv>();

  app.use('*', async (c, next) => {
    const given = c.req.header('x-request-id');
    const reqId = given && REQUEST_ID.test(given) ? given : randomUUID();
    c.set('log', { reqId });
    if (draining) c.header('connection', 'close');
    // Set before the handler runs: a header added to a finished response costs a copy of it.
    c.header('x-request-id', reqId);
    if (!logger.isLevelEnabled('info')) return next();
    const started = performance.now();
    await next();
    const log = c.get('log');
    log.method = c.req.method;
    log.path = log.path ?? loggablePath(c.req.path);
    log.status = c.res.status;
    log.ms = Math.round((performance.now() - started) * 10) / 10;
    logger.info(log, 'request');
  });
  // CORS by hand: the web app calls from another origin, with a preflight for its JSON-typed GET.
  app.use('*', async (c, next) => {
    for (const [name, value] of Object.entries(CORS_HEADERS)) c.header(name, value);
    if (c.req.method !== 'OPTIONS') return next();
    c.header('access-control-allow-methods', 'GET, HEAD, OPTIONS');
    const asked = c.req.header('access-control-request-headers');
    if (asked && HEADER_LIST.test(asked)) c.header('access-control-allow-headers', asked);
    c.header('access-control-max-age', '600');
    return c.body(null, 204);
  });

  app.get('/healthz', (c) => (draining ? c.json({ ok: false }, 503) : c.json({ ok: true })));

  const parse = async (c: Context<ServiceEnv>) => {
    parsesInFlight++;
    try {
      return await parseRoute(c);
    } finally {
      parsesInFlight--;
    }
  };
  const parseRoute = async (c: Context<ServiceEnv>) => {
    const log = c.get('log');
    c.header('cache-control', 'no-store');
    c.header('x-content-type-options', 'nosniff');
    const route = PARSE_PATH.exec(c.req.path);
    if (!route) return c.text('not found', 404);
    log.path = LOGGED_PARSE_PATH;
    if (!keyMatches(decodeSegment(route[1]))) {
      log.code = WRONG_KEY.code;
      return c.body(failureAnswer(WRONG_KEY, now()), 401, { 'content-type': TEXT_TYPE });
    }
    const url = c.req.url;
    const q = url.indexOf('?');
    let link: URL;
    try {
      link = parseLink(linkFromQuery(q < 0 ? '' : url.slice(q + 1)));
    } catch (error) {
      const failure = asFailure(error);
      metrics.refusedLink(failure.kind);
      log.code = failure.code;
      log.failure = failure.detail;
      return c.body(failureAnswer(failure, now()), 200, { 'content-type': TEXT_TYPE });
    }
    log.link = `${link.origin}${link.pathname}`.slice(0, 200);
    const client = clientOf(c);
    if (limiter && client !== undefined) {
      const taken = limiter.take(client);
      const take = taken instanceof Promise ? await taken : taken;
      if (!take.ok) {
        metrics.rateLimited('parse');
        log.code = RATE_LIMITED.code;
        return c.body(failureAnswer(RATE_LIMITED, now()), 429, {
          'content-type': TEXT_TYPE,
          'retry-after': String(take.retryAfterS),
        });
      }
    }
    const { outcome, source } = await parser.parse(link, { client });
    metrics.parsed(outcome, source);
    log.cache = source;
    if (source !== 'hit') {
      const { trace } = outcome;
      log.extractor = trace.extractor;
      const last = trace.upstream[trace.upstream.length - 1];
      log.upstreamStatus = last?.status;
      log.upstreamError = last?.error;
      log.upstreamRequests = trace.upstream.length;
      log.upstreamMs = Math.round(trace.upstream.reduce((sum, u) => sum + u.ms, 0) * 10) / 10;
    }
    if (!outcome.ok) {
      // A site that moved breaks every link of it: the operator must see it at once.
      if (source !== 'hit' && outcome.failure.kind === 'source_changed') {
        logger.warn(
          { reqId: log.reqId, extractor: outcome.trace.extractor, missing: outcome.failure.detail },
          'source changed',
        );
      }
      log.code = outcome.failure.code;
      log.failure = outcome.failure.detail;
      return c.body(failureAnswer(outcome.failure, now()), 200, { 'content-type': TEXT_TYPE });
    }
    const origin = publicUrl ?? requestOrigin(c);
    // A stream is served only from this service's own address, which needs an origin, and only
    // by an instance with FFmpeg (a shared cache may hold another instance's record).
    if (outcome.record.remuxToken && (!origin || !remuxer)) {
      const failure = new ParseFailure(
        'stream_only',
        'no origin or no FFmpeg for the remux address',
      );
      log.code = failure.code;
      log.failure = failure.detail;
      return c.body(failureAnswer(failure, now()), 200, { 'content-type': TEXT_TYPE });
    }
    log.code = 200;
    const text = successAnswer(outcome.record, link.href, origin);
    return c.body(text, 200, { 'content-type': TEXT_TYPE });
  };
  app.get('/api/video/*', parse);

  const relay = relayHandler({
    upstream,
    signer,
    now,
    maxStreams: options.maxRelayStreams ?? DEFAULTS.maxRelayStreams,
    idleMs: options.relayIdleMs ?? DEFAULTS.relayIdleMs,
    clientOf,
    perClient: options.relayStreamsPerClient,
    events: {
      opened: () => {
        relayStreams++;
        metrics.relayOpened();
      },
      closed: () => {
        relayStreams--;
        metrics.relayClosed();
      },
      sent: (bytes) => metrics.relaySent(bytes),
      limited: () => metrics.rateLimited('relay'),
    },
  });
  // A stream started now would be cut at the end of the grace: the client is better off elsewhere.
  app.on(['GET', 'HEAD'], '/relay/v1/:token', (c) =>
    draining ? c.text('relay stopping', 503) : relay(c),
  );
  // Remux jobs as relay streams: none started while stopping.
  if (remuxer) {
    const remux = remuxer.handler(clientOf);
    app.on(['GET', 'HEAD'], '/remux/v1/:token', (c) =>
      draining ? c.text('remux stopping', 503) : remux(c),
    );
  }

  app.notFound((c) => c.text('not found', 404));
  app.onError((error, c) => {
    logger.error({ reqId: c.get('log')?.reqId, err: error.message }, 'unhandled');
    return c.text('internal error', 500);
  });

  return {
    app,
    upstream,
    remuxer,
    metrics,
    ready: () => store?.ready() ?? Promise.resolve(),
    async drain(graceMs) {
      draining = true;
      const started = Date.now();
      // Parses end by their deadline; the margin only guards against one that would not.
      const parsesBy = started + parseDeadlineMs + 5_000;
      const streamsBy = started + graceMs;
      while (
        (parsesInFlight > 0 && Date.now() < parsesBy) ||
        ((relayStreams > 0 || (remuxer?.running ?? 0) > 0) && Date.now() < streamsBy)
      ) {
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
    },
    async close() {
      await Promise.all([upstream.close(), store?.close()]);
    },
  };
}

function decodeSegment(segment: string): string {
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/**
 * The origin this request reached us at. The Host header is the client's to choose, so the
 * result only ever goes into this one answer, never into the cache.
 */
function requestOrigin(c: Context<ServiceEnv>): string | undefined {
  const host = c.req.header('host');
  if (!host || !HOST.test(host)) return undefined;
  const forwarded = c.req.header('x-forwarded-proto')?.split(',')[0].trim().toLowerCase();
  const proto =
    forwarded === 'https' || forwarded === 'http'
      ? forwarded
      : c.req.url.startsWith('https:')
        ? 'https'
        : 'http';
  return `${proto}://${host}`;
}
