import type { HttpBindings } from '@hono/node-server';
import { Hono, type Context } from 'hono';

import { defaultExtractors, type Extractor, type SourceSettings } from '../extractors';
import { challengeSolver } from '../extractors/tiktok_challenge';
import { createLogger, type Logger } from '../log';
import type * as MetricsModule from '../metrics';
import type { ServiceMetrics } from '../metrics';
import { Upstream, type UpstreamOptions } from '../net/upstream';
import { LinkParser } from '../parser';
import { RelaySigner } from '../relay/token';
import { LazyRemuxer, type StreamRemuxer } from '../remux/lazy';
import { RateLimiter } from '../store/rate_limit';
import type * as SharedStoreModule from '../store/shared_store';
import type { PageHost } from '../browser/host';
import type * as BrowserRoadModule from '../browser/road';
import { clientOfPeer } from './client_address';
import { cors } from './cors';
import { Drain } from './drain';
import { mediaRoutes } from './media_routes';
import { parseRoute, type ParseRoute } from './parse_route';
import { requestLogger, type RequestLogger, type ServiceEnv } from './request_log';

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
  /** The browser road: where its pages come from and how long one may take; off when absent. */
  browser?: { host: PageHost; timeoutMs: number };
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
  const { SharedStore } = require('../store/shared_store') as typeof SharedStoreModule;
  return new SharedStore(url, logger);
}

/** The browser road's code (and its driver's) is loaded only by a service with a browser. */
function browserRoad(options: BrowserRoadModule.BrowserRoadOptions): BrowserRoadModule.BrowserRoad {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { BrowserRoad } = require('../browser/road') as typeof BrowserRoadModule;
  return new BrowserRoad(options);
}

/** prom-client costs a worker about 13 MB: loaded only where counts are kept. */
function serviceMetrics(inFlight: () => number): ServiceMetrics {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { ServiceMetrics: Metrics } = require('../metrics') as typeof MetricsModule;
  return new Metrics(inFlight);
}

export interface ParseService extends RequestLogger {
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
  parse: ParseRoute['parse'];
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

/** The service's routes; the same handlers serve Node, containers and serverless hosts. */
export function createParseService(options: ServiceOptions): ParseService {
  const now = options.now ?? Date.now;
  const logger = options.logger ?? createLogger('silent');
  const upstream =
    options.upstream instanceof Upstream ? options.upstream : new Upstream(options.upstream);
  const signer = new RelaySigner(options.relaySecret ?? options.apiKey);
  const store = options.redisUrl ? sharedStore(options.redisUrl, logger) : undefined;
  const parseDeadlineMs = options.parseDeadlineMs ?? DEFAULTS.parseDeadlineMs;
  const relayIdleMs = options.relayIdleMs ?? DEFAULTS.relayIdleMs;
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
          idleMs: relayIdleMs,
          logger,
        });
  if (options.sources?.challengeThreads) {
    challengeSolver().slots = options.sources.challengeThreads;
  }
  // Counts parses in flight once the parser exists; the browser road counts into it too.
  const served: ServiceMetrics | undefined =
    options.metrics === false ? undefined : serviceMetrics((): number => parser.inFlight);
  const browser =
    options.browser &&
    browserRoad({
      host: options.browser.host,
      upstream,
      timeoutMs: options.browser.timeoutMs,
      counts: served,
    });
  const parser = new LinkParser({
    browser,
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
  const counts: Counts = served ?? NO_COUNTS;
  const trustProxy = options.trustProxy ?? 0;
  const clientFrom = (peer: string | undefined, forwarded: string | undefined) =>
    clientOfPeer(peer, forwarded, trustProxy);
  // Undefined off Node's server (no socket to read): such a host limits its clients itself.
  const clientOf = (c: Context<ServiceEnv>): string | undefined =>
    clientFrom(
      (c.env as Partial<HttpBindings> | undefined)?.incoming?.socket?.remoteAddress,
      c.req.header('x-forwarded-for'),
    );
  const requests = requestLogger(logger);
  const drain = new Drain(parseDeadlineMs);

  const app = new Hono<ServiceEnv>();
  app.use('*', async (c, next) => {
    const log = requests.startLog(c.req.header('x-request-id'));
    c.set('log', log);
    if (drain.isDraining()) c.header('connection', 'close');
    // Set before the handler runs: a header added to a finished response costs a copy of it.
    c.header('x-request-id', log.reqId);
    if (!requests.logsRequests()) return next();
    const started = performance.now();
    await next();
    requests.logRequest(c.get('log'), c.req.method, c.req.path, c.res.status, started);
  });
  app.use('*', cors);
  app.get('/healthz', drain.health);
  const route = parseRoute(app, {
    apiKey: options.apiKey,
    parser,
    publicUrl: options.publicUrl?.replace(/\/+$/, ''),
    remuxes: remuxer !== undefined,
    limiter: options.rateLimit?.perMinute
      ? new RateLimiter({ ...options.rateLimit, now, store, name: 'parse' })
      : undefined,
    clientFrom,
    counts,
    logger,
    now,
  });
  const streams = mediaRoutes(app, {
    upstream,
    signer,
    now,
    maxRelayStreams: options.maxRelayStreams ?? DEFAULTS.maxRelayStreams,
    relayIdleMs,
    relayStreamsPerClient: options.relayStreamsPerClient,
    clientOf,
    remuxer,
    counts,
    isDraining: drain.isDraining,
  });
  app.notFound((c) => c.text('not found', 404));
  app.onError((error, c) => {
    requests.logUnhandled(c.get('log'), error);
    return c.text('internal error', 500);
  });

  return {
    app,
    upstream,
    remuxer,
    metrics: served,
    ready: () => store?.ready() ?? Promise.resolve(),
    beginDrain: drain.begin,
    drain: (graceMs) => drain.drain(graceMs, { parses: route.inFlight, streams }),
    async close() {
      // FFmpeg processes first: each is waited for, so none outlives the service.
      await remuxer?.close();
      await Promise.all([upstream.close(), store?.close(), browser?.close()]);
    },
    isDraining: drain.isDraining,
    parse: route.parse,
    ...requests,
  };
}
