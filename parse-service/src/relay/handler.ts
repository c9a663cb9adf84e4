import { pipeline, Readable } from 'node:stream';

import type { HttpBindings } from '@hono/node-server';
import { RESPONSE_ALREADY_SENT } from '@hono/node-server/utils/response';
import type { Context } from 'hono';
import type { ContentfulStatusCode, StatusCode } from 'hono/utils/http-status';

import { cookieSiteOf } from '../cookies';
import { mediaHeaders } from '../extractors/sites';
import { CORS_HEADERS } from '../http/cors';
import type { ServiceEnv } from '../http/request_log';
import { UpstreamError, type Upstream } from '../net/upstream';
import type { RelaySigner } from './token';

export interface RelayOptions {
  upstream: Upstream;
  signer: RelaySigner;
  now: () => number;
  /** Relay streams open at once; more are answered 503. */
  maxStreams: number;
  /**
   * A client that takes nothing for this long loses its stream, so clients that never read
   * cannot hold every place (a paused player asks again for the rest when it plays on).
   */
  idleMs: number;
  /** The key of the client asking, for its own bound on open streams. */
  clientOf?: (c: Context<ServiceEnv>) => string | undefined;
  /** Streams one client may hold open at once; more are answered 429. */
  perClient?: number;
  events?: RelayEvents;
}

/** What the relay tells of its streams, for counts and a clean stop. */
export interface RelayEvents {
  opened(): void;
  closed(): void;
  sent(bytes: number): void;
  limited(): void;
}

// Only media types go out as they came; anything else (a page, a script) could run on this
// service's origin, so it is sent as opaque bytes, never sniffed, never run. Pictures are raster
// types only: SVG is a document that can hold script.
const MEDIA_TYPE =
  /^(video|audio)\/[\w.+-]+$|^image\/(jpeg|png|webp|gif|heic|heif|avif|bmp)$|^application\/(octet-stream|mp4|vnd\.apple\.mpegurl|x-mpegurl|dash\+xml)$/i;
const PASSED_HEADERS = [
  'content-length',
  'content-range',
  'accept-ranges',
  'last-modified',
  'etag',
];
const RANGE = /^bytes=\d*-\d*(,\s*\d*-\d*){0,4}$/;
const PASSED_STATUS = new Set([200, 206, 416]);
const GONE_STATUS = new Set([403, 404, 410]);
const RELAY_BUFFER = 1024 * 1024;

/**
 * Streams the media a signed relay address names, with the request headers its host wants,
 * passing ranges through, so a browser can play and save what it cannot fetch itself.
 */
export function relayHandler(options: RelayOptions) {
  let open = 0;
  const byClient = new Map<string, number>();
  const events = options.events;
  return async (c: Context<ServiceEnv>): Promise<Response> => {
    const log = c.get('log');
    const check = options.signer.check(c.req.param('token') ?? '', options.now());
    log.relay = check.ok ? 'ok' : check.reason;
    if (!check.ok) {
      return check.reason === 'expired'
        ? c.text('relay address expired', 410)
        : c.text('bad relay address', 403);
    }
    if (open >= options.maxStreams) return c.text('relay busy', 503);
    const client = options.perClient ? options.clientOf?.(c) : undefined;
    const held = client === undefined ? 0 : (byClient.get(client) ?? 0);
    if (client !== undefined && held >= options.perClient!) {
      events?.limited();
      return c.text('too many relay streams from one address', 429);
    }
    open++;
    if (client !== undefined) byClient.set(client, held + 1);
    events?.opened();
    let closed = false;
    const done = () => {
      if (!closed) {
        closed = true;
        open--;
        if (client !== undefined) {
          const left = (byClient.get(client) ?? 1) - 1;
          if (left > 0) byClient.set(client, left);
          else byClient.delete(client);
        }
        events?.closed();
      }
    };

    const headers: Record<string, string> = {
      ...mediaHeaders(check.target.profile),
      'accept-encoding': 'identity',
    };
    const cookie = check.target.cookie;
    // The page's cookies go back to its own site's hosts only, as a browser would send them.
    if (cookie && cookieSiteOf(new URL(check.target.url).hostname) === check.target.profile) {
      headers.cookie = cookie;
    }
    const range = c.req.header('range');
    if (range && RANGE.test(range.trim())) headers.range = range.trim();
    const ifRange = c.req.header('if-range');
    if (headers.range && ifRange && ifRange.length < 200) headers['if-range'] = ifRange;

    const method = c.req.method === 'HEAD' ? 'HEAD' : 'GET';
    let answer;
    try {
      answer = await options.upstream.fetch(check.target.url, {
        method,
        headers,
        signal: c.req.raw.signal,
        queued: false,
        highWaterMark: RELAY_BUFFER,
      });
    } catch (error) {
      done();
      const kind = error instanceof UpstreamError ? error.kind : 'network';
      log.upstreamError = kind;
      return c.text('the media host did not answer', kind === 'timeout' ? 504 : 502);
    }
    log.upstreamStatus = answer.status;

    const status = PASSED_STATUS.has(answer.status)
      ? answer.status
      : GONE_STATUS.has(answer.status)
        ? answer.status
        : 502;
    const type = (answer.header('content-type') ?? '').split(';')[0].trim();
    const out: Record<string, string> = {
      'content-type': MEDIA_TYPE.test(type) ? type : 'application/octet-stream',
      'x-content-type-options': 'nosniff',
      'content-security-policy': "default-src 'none'; sandbox",
      'cache-control': 'private, max-age=600',
    };
    const streams = PASSED_STATUS.has(status) && method === 'GET';
    if (PASSED_STATUS.has(status)) {
      for (const name of PASSED_HEADERS) {
        const value = answer.header(name);
        if (value !== undefined) out[name] = value;
      }
    }
    if (!streams) {
      answer.discard();
      done();
      return c.body(null, status as StatusCode, out);
    }
    answer.body.once('close', done);
    if (events) answer.body.on('data', (chunk: Buffer) => events.sent(chunk.length));
    const outgoing = (c.env as Partial<HttpBindings> | undefined)?.outgoing;
    if (outgoing) {
      // On Node the bytes go socket to socket, without a web stream in between.
      outgoing.writeHead(status, { ...out, ...CORS_HEADERS, 'x-request-id': log.reqId });
      outgoing.setTimeout(options.idleMs, () => outgoing.destroy());
      pipeline(answer.body, outgoing, () => done());
      return RESPONSE_ALREADY_SENT;
    }
    const body = Readable.toWeb(answer.body) as unknown as ReadableStream<Uint8Array>;
    return c.body(body, status as ContentfulStatusCode, out);
  };
}
