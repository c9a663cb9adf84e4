import { timingSafeEqual } from 'node:crypto';

import type { HttpBindings } from '@hono/node-server';
import type { Hono } from 'hono';
import type { ContentfulStatusCode } from 'hono/utils/http-status';
import { LRUCache } from 'lru-cache';

import { failureAnswer, RATE_LIMITED, successAnswer, WRONG_KEY } from '../answer';
import { asFailure, ParseFailure } from '../failures';
import { linkFromQuery, parseLink } from '../link';
import type { Logger } from '../log';
import type { ServiceMetrics } from '../metrics';
import type { LinkParser, Outcome } from '../parser';
import type { CacheSource } from '../store/cache';
import type { RateLimiter } from '../store/rate_limit';
import type { RequestLog, ServiceEnv } from './request_log';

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

export interface ParseRouteOptions {
  apiKey: string;
  parser: LinkParser;
  /** The origin clients reach this service at, its trailing slashes off; else taken per request. */
  publicUrl: string | undefined;
  /** Whether this instance serves streams (it has FFmpeg). */
  remuxes: boolean;
  limiter: RateLimiter | undefined;
  /** The limits' key of the client, from the peer address and its `X-Forwarded-For`. */
  clientFrom(peer: string | undefined, forwarded: string | undefined): string | undefined;
  counts: Pick<ServiceMetrics, 'parsed' | 'refusedLink' | 'rateLimited'>;
  logger: Logger;
  now: () => number;
}

export interface ParseRoute {
  /** The parse route's whole handling, for the framework's route and Node's direct one alike. */
  parse(ask: ParseAsk): ParseReply | Promise<ParseReply>;
  /** Parses begun and not yet answered. */
  inFlight(): number;
}

const TEXT_TYPE = 'text/plain; charset=utf-8';
const HOST = /^(?:[A-Za-z0-9.-]+|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;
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

/** GET /api/video/:key/1032/?url=…: a link's answer, from the cache or a parse. */
export function parseRoute(app: Hono<ServiceEnv>, options: ParseRouteOptions): ParseRoute {
  const { parser, limiter, counts, logger, now } = options;
  let parsesInFlight = 0;
  const expectedKey = Buffer.from(options.apiKey, 'utf8');
  // The key's length is public (its form is); its content is compared in constant time.
  const givenKey = Buffer.alloc(expectedKey.length);
  const keyMatches = (given: string): boolean => {
    if (Buffer.byteLength(given, 'utf8') !== expectedKey.length) return false;
    givenKey.write(given, 'utf8');
    return timingSafeEqual(givenKey, expectedKey);
  };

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
      log.road = trace.road;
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
    const origin = options.publicUrl ?? requestOrigin(ask);
    // A stream is served only from this service's own address, which needs an origin, and only
    // by an instance with FFmpeg (a shared cache may hold another instance's record).
    if (outcome.record.remuxToken && (!origin || !options.remuxes)) {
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
      outcome.record.audioToken && !options.remuxes
        ? { ...outcome.record, audioToken: undefined }
        : outcome.record;
    return { status: 200, body: successAnswer(record, link.href, origin) };
  };

  // A popular link is asked for again and again in the same words: they are read once.
  const recentAsks = new LRUCache<string, Asked>({ max: RECENT_ASKS });
  const limited = (log: RequestLog, retryAfterS: number): ParseReply => {
    counts.rateLimited('parse');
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
      counts.parsed(hit, 'hit');
      return answerOutcome(ask, asked.link, hit, 'hit');
    }
    parsesInFlight++;
    // A copy: the kept one serves later askers.
    return parser
      .parse(new URL(asked.link.href), { client })
      .then(({ outcome, source }) => {
        counts.parsed(outcome, source);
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
        counts.refusedLink(failure.kind);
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
    const client = options.clientFrom(ask.client, ask.header('x-forwarded-for'));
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

  return { parse, inFlight: () => parsesInFlight };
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
