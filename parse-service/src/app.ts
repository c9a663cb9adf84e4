import { randomUUID, timingSafeEqual } from 'node:crypto';

import { Hono, type Context } from 'hono';

import { failureAnswer, successAnswer, WRONG_KEY } from './answer';
import { CORS_HEADERS, type ServiceEnv } from './env';
import type { Extractor } from './extractors';
import { asFailure } from './failures';
import { linkFromQuery, parseLink } from './link';
import { createLogger, loggablePath, type Logger } from './log';
import { Upstream, type UpstreamOptions } from './net/upstream';
import { LinkParser } from './parser';
import { relayHandler } from './relay';
import { RelaySigner } from './relay_token';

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
  now?: () => number;
}

export interface ParseService {
  app: Hono<ServiceEnv>;
  upstream: Upstream;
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
  const parser = new LinkParser({
    upstream,
    signer,
    extractors: options.extractors,
    deadlineMs: options.parseDeadlineMs ?? DEFAULTS.parseDeadlineMs,
    cacheTtlMs: options.cacheTtlMs ?? DEFAULTS.cacheTtlMs,
    cacheEntries: options.cacheEntries ?? DEFAULTS.cacheEntries,
    maxInFlight: options.maxParsesInFlight ?? DEFAULTS.maxParsesInFlight,
    relayTtlMs: options.relayTtlMs ?? DEFAULTS.relayTtlMs,
    now,
  });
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

  app.get('/healthz', (c) => c.json({ ok: true }));

  const parse = async (c: Context<ServiceEnv>) => {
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
      log.code = failure.code;
      log.failure = failure.detail;
      return c.body(failureAnswer(failure, now()), 200, { 'content-type': TEXT_TYPE });
    }
    log.link = `${link.origin}${link.pathname}`.slice(0, 200);
    const { outcome, source } = await parser.parse(link, { client: peerAddress(c) });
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
    log.code = 200;
    const text = successAnswer(outcome.record, link.href, publicUrl ?? requestOrigin(c));
    return c.body(text, 200, { 'content-type': TEXT_TYPE });
  };
  app.get('/api/video/*', parse);

  const relay = relayHandler({
    upstream,
    signer,
    now,
    maxStreams: options.maxRelayStreams ?? DEFAULTS.maxRelayStreams,
    idleMs: options.relayIdleMs ?? DEFAULTS.relayIdleMs,
  });
  app.on(['GET', 'HEAD'], '/relay/v1/:token', relay);

  app.notFound((c) => c.text('not found', 404));
  app.onError((error, c) => {
    logger.error({ reqId: c.get('log')?.reqId, err: error.message }, 'unhandled');
    return c.text('internal error', 500);
  });

  return { app, upstream, close: () => upstream.close() };
}

/** The address of the socket the request came in on, when served by Node. */
function peerAddress(c: Context<ServiceEnv>): string | undefined {
  const env = c.env as { incoming?: { socket?: { remoteAddress?: string } } } | undefined;
  return env?.incoming?.socket?.remoteAddress;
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
