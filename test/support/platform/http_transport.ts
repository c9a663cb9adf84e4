import { pipeline, Transform } from 'node:stream';
import type { Readable, TransformCallback } from 'node:stream';
import * as zlib from 'node:zlib';

import { Agent, request as undiciRequest } from 'undici';

import type {
  HttpTransport,
  TransportBody,
  TransportBodyReader,
  TransportHeaders,
  TransportOptions,
  TransportReadResult,
  TransportRequest,
  TransportResponse,
} from '../../../src/platform/http_transport';

const CONNECT_TIMEOUT_CODE = 'UND_ERR_CONNECT_TIMEOUT';

/** Above this many bytes waiting for the reader the socket is paused. */
const QUEUE_BYTES = 1 << 20;

/** Statuses whose answers carry no body, so no content coding applies. */
const NULL_BODY_STATUSES = new Set([101, 204, 205, 304]);

/** More codings than this on one answer is refused rather than stacked up. */
const MAX_CODINGS = 5;

const DONE: TransportReadResult = Object.freeze({ done: true });

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current = error;
  while (current !== undefined && current !== null && !chain.includes(current)) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/**
 * One header per lower-case name, a second spelling joined to the first as a
 * header list would; Host goes last-one-wins, since the stack sends only one.
 */
function requestHeaders(url: string, given: Record<string, string>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    const lower = name.toLowerCase();
    headers[lower] =
      lower === 'host' || headers[lower] === undefined ? value : `${headers[lower]}, ${value}`;
  }
  // What a fetch sends unasked; some servers answer differently without them.
  headers['accept'] ??= '*/*';
  headers['user-agent'] ??= 'node';
  headers['accept-encoding'] ??=
    new URL(url).protocol === 'https:' ? 'br, gzip, deflate' : 'gzip, deflate';
  return headers;
}

type ParsedHeaders = Record<string, string | string[] | undefined>;

/** The answer's headers as the stack parsed them: lower-case names, Latin-1 values. */
class ResponseHeaders implements TransportHeaders {
  constructor(private readonly parsed: ParsedHeaders) {}

  get(name: string): string | null {
    const value = this.parsed[name.toLowerCase()];
    if (value === undefined) return null;
    return typeof value === 'string' ? value : value.join(', ');
  }

  forEach(callback: (value: string, name: string) => void): void {
    for (const name of Object.keys(this.parsed).sort()) {
      const value = this.parsed[name];
      if (value === undefined) continue;
      if (typeof value === 'string') callback(value, name);
      // Cookies cannot be joined into one line; every other repeated header can.
      else if (name === 'set-cookie') for (const one of value) callback(one, name);
      else callback(value.join(', '), name);
    }
  }
}

/** "deflate" is meant zlib-wrapped but often sent raw; the first byte tells them apart. */
class InflateEither extends Transform {
  private inner?: zlib.Inflate | zlib.InflateRaw;

  constructor(private readonly options: zlib.ZlibOptions) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.inner) {
      if (chunk.length === 0) return done();
      const inner =
        (chunk[0] & 0x0f) === 0x08
          ? zlib.createInflate(this.options)
          : zlib.createInflateRaw(this.options);
      inner.on('data', (data: Buffer) => this.push(data));
      inner.on('error', (error) => this.destroy(error));
      this.inner = inner;
    }
    this.inner.write(chunk, done);
  }

  override _flush(done: TransformCallback): void {
    if (!this.inner) return done();
    // Ours ends only once the inner stream has given out everything.
    this.inner.once('end', () => done());
    this.inner.end();
  }
}

/**
 * The decoders for the answer's content codings, last applied first; none
 * when a coding is unknown, so the body is handed on as it came.
 */
function decoders(status: number, headers: TransportHeaders): Transform[] {
  const encoding = headers.get('content-encoding');
  if (!encoding || NULL_BODY_STATUSES.has(status)) return [];
  const codings = encoding.toLowerCase().split(',');
  if (codings.length > MAX_CODINGS) {
    throw new Error(`too many content-encodings in response: ${codings.length}`);
  }
  // Lenient flushing, as curl does: a body cut short at its very end still gives what came.
  const lenient = {
    flush: zlib.constants.Z_SYNC_FLUSH,
    finishFlush: zlib.constants.Z_SYNC_FLUSH,
  };
  const out: Transform[] = [];
  for (const coding of codings.reverse().map((c) => c.trim())) {
    if (coding === 'gzip' || coding === 'x-gzip') out.push(zlib.createGunzip(lenient));
    else if (coding === 'deflate') out.push(new InflateEither(lenient));
    else if (coding === 'br') {
      out.push(
        zlib.createBrotliDecompress({
          flush: zlib.constants.BROTLI_OPERATION_FLUSH,
          finishFlush: zlib.constants.BROTLI_OPERATION_FLUSH,
        }),
      );
    } else {
      for (const decoder of out) decoder.destroy();
      return [];
    }
  }
  return out;
}

/**
 * A Node byte stream read through the small reader a web stream offers.
 * Chunks go to the reader as the socket delivered them, never copied; the
 * socket pauses while more than QUEUE_BYTES wait, so a slow reader holds
 * at most that much.
 */
class NodeBody implements TransportBody, TransportBodyReader {
  private readonly queue: Uint8Array[] = [];
  private queued = 0;
  private flowing = false;
  private ended = false;
  private failed = false;
  private failure: unknown;
  private wake?: () => void;

  constructor(private readonly source: Readable) {
    // Listened to at once: an error before the first read must not go unhandled.
    source.on('error', (error: unknown) => this.fail(error));
    source.once('end', () => {
      this.ended = true;
      this.notify();
    });
    source.once('close', () => {
      if (!this.ended) this.fail(new Error('The connection closed before the body ended.'));
    });
  }

  /** Fails the body with `error`, unless it already ended or failed. */
  fail(error: unknown): void {
    if (this.ended || this.failed) return;
    this.failed = true;
    this.failure = error;
    this.notify();
  }

  getReader(): TransportBodyReader {
    if (!this.flowing) {
      this.flowing = true;
      this.source.on('data', (chunk: Buffer) => {
        this.queue.push(chunk);
        this.queued += chunk.byteLength;
        if (this.queued >= QUEUE_BYTES) this.source.pause();
        this.notify();
      });
    }
    return this;
  }

  read(): Promise<TransportReadResult> {
    if (this.failed) return Promise.reject(this.failure);
    const value = this.queue.shift();
    if (value) {
      this.queued -= value.byteLength;
      if (this.queued < QUEUE_BYTES && this.source.isPaused()) this.source.resume();
      return Promise.resolve({ done: false, value });
    }
    if (this.ended) return Promise.resolve(DONE);
    return new Promise<void>((resolve) => {
      const earlier = this.wake;
      this.wake = earlier
        ? () => {
            earlier();
            resolve();
          }
        : resolve;
    }).then(() => this.read());
  }

  cancel(): Promise<void> {
    if (!this.ended && !this.failed) {
      this.ended = true;
      this.queue.length = 0;
      this.queued = 0;
      this.source.destroy();
      this.notify();
    }
    return Promise.resolve();
  }

  releaseLock(): void {
    // Nothing is locked: the body and its reader are one object.
  }

  private notify(): void {
    const wake = this.wake;
    this.wake = undefined;
    wake?.();
  }
}

/**
 * Node: undici's request() on an Agent of its own, whose connect timer covers
 * the TCP (and TLS) connect phase; connections are kept alive by the Agent.
 * No web streams on the way: at hundreds of MiB/s their per-chunk cost was
 * the ceiling. Redirects come back as they are; content codings are decoded here.
 */
export function createHttpTransport(options: TransportOptions): HttpTransport {
  const agent = new Agent({ connect: { timeout: options.connectTimeoutMs } });
  return {
    manualRedirects: true,
    enforcesConnectTimeout: true,
    forbiddenHeaders: new Set(),
    async send(request: TransportRequest): Promise<TransportResponse> {
      const response = await undiciRequest(request.url, {
        method: 'GET',
        headers: requestHeaders(request.url, request.headers),
        signal: request.signal,
        dispatcher: agent,
      });
      const headers = new ResponseHeaders(response.headers);
      let chain: Transform[];
      try {
        chain = decoders(response.statusCode, headers);
      } catch (error) {
        // Destroying the body raises an abort error of its own; nobody is left to hear it.
        response.body.on('error', () => undefined).destroy();
        throw error;
      }
      if (chain.length === 0) {
        return { status: response.statusCode, headers, body: new NodeBody(response.body) };
      }
      const body = new NodeBody(chain[chain.length - 1]);
      pipeline([response.body, ...chain], (error) => {
        if (error) body.fail(error);
      });
      return { status: response.statusCode, headers, body };
    },
    underlyingError(error: unknown): unknown {
      // Happy-eyeballs connects fail with one error per address tried; the last is the final word.
      // Names, not instanceof: the errors may come from another realm (vm contexts).
      const aggregate = error as { name?: unknown; message?: unknown; errors?: unknown } | null;
      if (
        aggregate?.name === 'AggregateError' &&
        !aggregate.message &&
        Array.isArray(aggregate.errors) &&
        aggregate.errors.length > 0
      ) {
        return aggregate.errors[aggregate.errors.length - 1];
      }
      return error;
    },
    isConnectTimeout(error: unknown): boolean {
      return causeChain(error).some(
        (e) => (e as { code?: unknown } | null)?.code === CONNECT_TIMEOUT_CODE,
      );
    },
  };
}
