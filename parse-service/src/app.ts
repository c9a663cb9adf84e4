import { randomBytes, timingSafeEqual } from 'node:crypto';

import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';
import { LRUCache } from 'lru-cache';
import type { ContentfulStatusCode } from 'hono/utils/http-status';

import { failureAnswer, RATE_LIMITED, successAnswer, WRONG_KEY } from './answer';
import type { CacheSource } from './cache';
import { clientAddress, clientKey } from './client_address';
import { CORS_HEADERS, type RequestLog, type ServiceEnv } from './env';
import { defaultExtractors, type Extractor, type SourceSettings } from './extractors';
import { challengeSolver } from './extractors/tiktok_challenge';
import { asFailure, ParseFailure } from './failures';
import { linkFromQuery, parseLink } from './link';
import { createLogger, loggablePath, requestLine, type Logger } from './log';
import { Upstream, type UpstreamOptions } from './net/upstream';
import type * as MetricsModule from './metrics';
import type { ServiceMetrics } from './metrics';
import { LinkParser, type Outcome } from './parser';
import { RateLimiter } from './rate_limit';
import { relayHandler } from './relay';
import { RelaySigner } from './relay_token';
import { LazyRemuxer, type StreamRemuxer } from './remux/lazy';
import type * as SharedStoreModule from './shared_store';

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
  /** What some sources need from the settings, for the default extractors. */
  sources?: SourceSettings;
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
  /** Counts for `/metrics` (on unless false; off, their library is never loaded). */
  metrics?: boolean;
}

/** Where the service counts what it answers. */
type Counts = Pick<
  ServiceMetrics,
  'parsed' | 'refusedLink' | 'rateLimited' | 'relayOpened' | 'relayClosed' | 'relaySent'
>;

const NO_COUNTS: Counts = {
  parsed() {},
  refusedLink() {},
  rateLimited() {},
  relayOpened() {},
  relayClosed() {},
  relaySent() {},
};

/** The Redis client and the answers' codec: loaded only by a service given a Redis. */
function sharedStore(url: string, logger: Logger): SharedStoreModule.SharedStore {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { SharedStore } = require('./shared_store') as typeof SharedStoreModule;
  return new SharedStore(url, logger);
}

/** prom-client costs a worker about 13 MB: loaded only where counts are kept. */
function serviceMetrics(inFlight: () => number): ServiceMetrics {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ServiceMetrics: Metrics } = require('./metrics') as typeof MetricsModule;
  return new Metrics(inFlight);
}

export interface ParseService {
  app: Hono<ServiceEnv>;
  upstream: Upstream;
  /** Present when FFmpeg is. */
  remuxer?: StreamRemuxer;
  /** Present unless counts are off. */
  metrics?: ServiceMetrics;
  /** Settles once the shared store answers (or has not for a few seconds). */
  ready(): Promise<void>;
  /**
   * Stops for a clean exit: /healthz answers 503, new relay streams are refused, every answer
   * closes its connection. Settles when the parses in flight have ended (they end by their
   * deadline) and the relay streams have, or `graceMs` has passed for them.
   */
  drain(graceMs: number): Promise<void>;
  /** The drain's first step alone (/healthz 503, new relay streams refused), parses still served. */
  beginDrain(): void;
  /** Whether a SIGTERM's drain has begun: every answer then closes its connection. */
  isDraining(): boolean;
  /** The parse route's whole handling, for the framework's route and Node's direct one alike. */
  parse(ask: ParseAsk): ParseReply | Promise<ParseReply>;
  /** A request's log record, with the asker's request id when it is well-formed. */
  startLog(givenId: string | undefined): RequestLog;
  logsRequests(): boolean;
  logRequest(log: RequestLog, method: string, path: string, status: number, started: number): void;
  logUnhandled(log: RequestLog | undefined, error: unknown): void;
  close(): Promise<void>;
}

/** A parse request, as either road into the service reads it. */
export interface ParseAsk {
  /** The routed path, its query left off. */
  path: string;
  /** What follows the address's first `?`, as sent. */
  query: string;
  header(name: string): string | undefined;
  /** Whether it reached this process over TLS. */
  secure: boolean;
  /** The peer address of its connection, where the host says. */
  client: string | undefined;
  log: RequestLog;
}

export interface ParseReply {
  status: number;
  /** Plain text, as its UTF-8 bytes: a cached answer is encoded once, not at every sending. */
  body: Buffer<ArrayBuffer>;
  headers?: Readonly<Record<string, string>>;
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
const RECENT_ASKS = 256;

/** A query read once: its link, the link as logged, and its cache key (none when unsupported). */
interface Asked {
  link: URL;
  logged: string;
  key: string | undefined;
}

/** The service's routes; the same handlers serve Node, containers and serverless hosts. */
export function createParseService(options: ServiceOptions): ParseService {
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger('silent');
  const upstream =
    options.upstream instanceof Upstream ? options.upstream : new Upstream(options.upstream);
  const signer = new RelaySigner(options.relaySecret ?? options.apiKey);
  const store = options.redisUrl ? sharedStore(options.redisUrl, logger) : undefined;
  const parseDeadlineMs = options.parseDeadlineMs ?? DEFAULTS.parseDeadlineMs;
  const remuxer =
    options.ffmpegPath === undefined
      ? undefined
      : new LazyRemuxer({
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
  if (options.sources?.challengeThreads) {
    challengeSolver().slots = options.sources.challengeThreads;
  }
  const parser = new LinkParser({
    remuxer,
    upstream,
    signer,
    extractors: options.extractors ?? defaultExtractors(options.sources),
    deadlineMs: parseDeadlineMs,
    cacheTtlMs: options.cacheTtlMs ?? DEFAULTS.cacheTtlMs,
    cacheEntries: options.cacheEntries ?? DEFAULTS.cacheEntries,
    maxInFlight: options.maxParsesInFlight ?? DEFAULTS.maxParsesInFlight,
    relayTtlMs: options.relayTtlMs ?? DEFAULTS.relayTtlMs,
    now,
    store,
  });
  const served = options.metrics === false ? undefined : serviceMetrics(() => parser.inFlight);
  const metrics: Counts = served ?? NO_COUNTS;
  const limiter = options.rateLimit?.perMinute
    ? new RateLimiter({ ...options.rateLimit, now, store, name: 'parse' })
    : undefined;
  const trustProxy = options.trustProxy ?? 0;
  const clientFrom = (peer: string | undefined, forwarded: string | undefined) => {
    if (peer === undefined) return undefined;
    const address = clientAddress(peer, forwarded, trustProxy);
    return address === undefined ? undefined : clientKey(address);
  };
  // Undefined off Node's server (no socket to read): such a host limits its clients itself.
  const clientOf = (c: Context<ServiceEnv>): string | undefined =>
    clientFrom(
      (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket?.remoteAddress,
      c.req.header('x-forwarded-for'),
    );
  let draining = false;
  let parsesInFlight = 0;
  let relayStreams = 0;
  const expectedKey = Buffer.from(options.apiKey, 'utf8');
  // The key's length is public (its form is); its content is compared in constant time.
  const givenKey = Buffer.alloc(expectedKey.length);
  const keyMatches = (given: string): boolean => {
    if (Buffer.byteLength(given, 'utf8') !== expectedKey.length) return false;
    givenKey.write(given, 'utf8');
    return timingSafeEqual(givenKey, expectedKey);
  };
  const publicUrl = options.publicUrl?.replace(/\/+$/, '');

  const app = new Hono<ServiceEnv>();

  // Unique without a random draw per request: random for the process, then counted.
  const idPrefix = randomBytes(9).toString('base64url');
  let ids = 0;
  const startLog = (given: string | undefined): RequestLog => ({
    reqId: given && REQUEST_ID.test(given) ? given : `${idPrefix}-${(++ids).toString(36)}`,
  });
  const logsRequests = () => logger.isLevelEnabled('info');
  const writeRequestLine = requestLine(logger);
  const logRequest = (
    log: RequestLog,
    method: string,
    path: string,
    status: number,
    started: number,
  ) => {
    log.method = method;
    log.path = log.path ?? loggablePath(path);
    log.status = status;
    log.ms = Math.round((performance.now() - started) * 10) / 10;
    writeRequestLine(log);
  };
  const logUnhandled = (log: RequestLog | undefined, error: unknown) => {
    logger.error({ reqId: log?.reqId, err: (error as Error)?.message }, 'unhandled');
  };

  app.use('*', async (c, next) => {
    const log = startLog(c.req.header('x-request-id'));
    c.set('log', log);
    if (draining) c.header('connection', 'close');
    // Set before the handler runs: a header added to a finished response costs a copy of it.
    c.header('x-request-id', log.reqId);
    if (!logsRequests()) return next();
    const started = performance.now();
    await next();
    logRequest(c.get('log'), c.req.method, c.req.path, c.res.status, started);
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

  const failureReply = (log: RequestLog, failure: Pick<ParseFailure, 'code' | 'msg'>) => {
    log.code = failure.code;
    return textReply(200, failureAnswer(failure, now()));
  };
  const answerOutcome = (
    ask: ParseAsk,
    link: URL,
    outcome: Outcome,
    source: CacheSource,
  ): ParseReply => {
    const log = ask.log;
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
      log.failure = outcome.failure.detail;
      return failureReply(log, outcome.failure);
    }
    const origin = publicUrl ?? requestOrigin(ask);
    // A stream is served only from this service's own address, which needs an origin, and only
    // by an instance with FFmpeg (a shared cache may hold another instance's record).
    if (outcome.record.remuxToken && (!origin || !remuxer)) {
      const failure = new ParseFailure(
        'stream_only',
        'no origin or no FFmpeg for the remux address',
      );
      log.failure = failure.detail;
      return failureReply(log, failure);
    }
    log.code = 200;
    // The sound alone is served by FFmpeg; a shared cache may hold another instance's record.
    const record =
      outcome.record.audioToken && !remuxer
        ? { ...outcome.record, audioToken: undefined }
        : outcome.record;
    return { status: 200, body: successAnswer(record, link.href, origin) };
  };

  // A popular link is asked for again and again in the same words: they are read once.
  const recentAsks = new LRUCache<string, Asked>({ max: RECENT_ASKS });
  const limited = (log: RequestLog, retryAfterS: number): ParseReply => {
    metrics.rateLimited('parse');
    log.code = RATE_LIMITED.code;
    return {
      ...textReply(429, failureAnswer(RATE_LIMITED, now())),
      headers: { 'retry-after': String(retryAfterS) },
    };
  };
  const lookUp = (
    ask: ParseAsk,
    asked: Asked,
    client: string | undefined,
  ): ParseReply | Promise<ParseReply> => {
    const hit = asked.key === undefined ? undefined : parser.cached(asked.key);
    if (hit) {
      metrics.parsed(hit, 'hit');
      return answerOutcome(ask, asked.link, hit, 'hit');
    }
    parsesInFlight++;
    // A copy: the kept one serves later askers.
    return parser
      .parse(new URL(asked.link.href), { client })
      .then(({ outcome, source }) => {
        metrics.parsed(outcome, source);
        return answerOutcome(ask, asked.link, outcome, source);
      })
      .finally(() => parsesInFlight--);
  };
  const parse = (ask: ParseAsk): ParseReply | Promise<ParseReply> => {
    const log = ask.log;
    const route = PARSE_PATH.exec(ask.path);
    if (!route) return textReply(404, 'not found');
    log.path = LOGGED_PARSE_PATH;
    if (!keyMatches(decodeSegment(route[1]))) {
      log.code = WRONG_KEY.code;
      return textReply(401, failureAnswer(WRONG_KEY, now()));
    }
    let asked = recentAsks.get(ask.query);
    if (!asked) {
      let link: URL;
      try {
        link = parseLink(linkFromQuery(ask.query));
      } catch (error) {
        const failure = asFailure(error);
        metrics.refusedLink(failure.kind);
        log.failure = failure.detail;
        return failureReply(log, failure);
      }
      asked = {
        link,
        logged: `${link.origin}${link.pathname}`.slice(0, 200),
        key: parser.keyOf(link),
      };
      recentAsks.set(ask.query, asked);
    }
    log.link = asked.logged;
    const client = clientFrom(ask.client, ask.header('x-forwarded-for'));
    if (limiter && client !== undefined) {
      const taken = limiter.take(client);
      if (taken instanceof Promise) {
        const known = asked;
        return taken.then((take) =>
          take.ok ? lookUp(ask, known, client) : limited(log, take.retryAfterS),
        );
      }
      if (!taken.ok) return limited(log, taken.retryAfterS);
    }
    return lookUp(ask, asked, client);
  };

  app.get('/api/video/*', async (c) => {
    c.header('cache-control', 'no-store');
    c.header('x-content-type-options', 'nosniff');
    const url = c.req.url;
    const q = url.indexOf('?');
    const incoming = (c.env as Partial<HttpBindings> | undefined)?.incoming;
    const reply = await parse({
      path: c.req.path,
      query: q < 0 ? '' : url.slice(q + 1),
      header: (name) => c.req.header(name),
      secure: url.startsWith('https:'),
      client: incoming?.socket.remoteAddress,
      log: c.get('log'),
    });
    return c.body(reply.body, reply.status as ContentfulStatusCode, {
      ...reply.headers,
      'content-type': TEXT_TYPE,
    });
  });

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
    logUnhandled(c.get('log'), error);
    return c.text('internal error', 500);
  });

  return {
    app,
    upstream,
    remuxer,
    metrics: served,
    ready: () => store?.ready() ?? Promise.resolve(),
    beginDrain() {
      draining = true;
    },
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
      // FFmpeg processes first: each is waited for, so none outlives the service.
      await remuxer?.close();
      await Promise.all([upstream.close(), store?.close()]);
    },
    isDraining: () => draining,
    parse,
    startLog,
    logsRequests,
    logRequest,
    logUnhandled,
  };
}

function decodeSegment(segment: string): string {
  if (!segment.includes('%')) return segment;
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
function requestOrigin(ask: ParseAsk): string | undefined {
  const host = ask.header('host');
  if (!host || !HOST.test(host)) return undefined;
  const forwarded = ask.header('x-forwarded-proto')?.split(',')[0].trim().toLowerCase();
  const proto =
    forwarded === 'https' || forwarded === 'http' ? forwarded : ask.secure ? 'https' : 'http';
  return `${proto}://${host}`;
}

function textReply(status: number, text: string): ParseReply {
  return { status, body: Buffer.from(text, 'utf8') };
}
