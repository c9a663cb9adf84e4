import type { HttpTransport, TransportResponse } from '../../platform/http_transport';
import { BodyReader, Exchange, noop } from './http_exchange';
import { DownloadJob, type DownloadSteps } from './http_download';
import { HttpFailure } from './http_failure';
import type { HttpFailureKind, HttpResponseInfo } from './http_failure';
import { concatChunks, decodeUtf8, isJsonMediaType } from './media_type';
import type {
  DownloadOptions,
  HttpClientOptions,
  HttpRequestOptions,
  OpenedAnswer,
  ProgressHook,
  RequestOptions,
} from './http_types';

export { progressTotal } from './http_download';
export type {
  DownloadOptions,
  HttpClientOptions,
  HttpRequestOptions,
  OpenedAnswer,
  ProgressHook,
  RangePolicy,
  RequestOptions,
  RetryPolicy,
} from './http_types';

// What is kept of a download's refusal: its body is for the failure record only.
const REFUSAL_BODY_LIMIT = 64 * 1024;

export const BASE_OPTIONS: Readonly<HttpClientOptions> = Object.freeze({
  connectTimeoutMs: 1_000,
  receiveTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  contentType: 'application/json; charset=utf-8',
  maxRedirects: 5,
  downloadRetry: Object.freeze({ pausesMs: Object.freeze([500, 1_000, 2_000]) }),
  downloadRanges: Object.freeze({ minBytes: 8 << 20, ranges: 4, probeMs: 500 }),
});

/** Watchers of every request; each may hand on a replacement. */
export interface HttpHooks {
  onRequest?(request: HttpRequestOptions): HttpRequestOptions | Promise<HttpRequestOptions>;
  onResponse?(response: HttpResponseInfo): HttpResponseInfo | Promise<HttpResponseInfo>;
  onError?(failure: HttpFailure): HttpFailure | Promise<HttpFailure>;
}

/** Runs one call at a time, in arrival order. */
class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(task: () => T | Promise<T>): Promise<T> {
    const result = this.tail.then(task);
    this.tail = result.catch(() => undefined);
    return result;
  }
}

/** Hooks whose every kind handles one call at a time, in the order the calls reach it. */
export class QueuedHooks implements HttpHooks {
  private readonly requests = new SerialQueue();
  private readonly responses = new SerialQueue();
  private readonly errors = new SerialQueue();

  constructor(private readonly inner: HttpHooks) {}

  onRequest(request: HttpRequestOptions): Promise<HttpRequestOptions> {
    return this.requests.run(() => this.inner.onRequest?.(request) ?? request);
  }

  onResponse(response: HttpResponseInfo): Promise<HttpResponseInfo> {
    return this.responses.run(() => this.inner.onResponse?.(response) ?? response);
  }

  onError(failure: HttpFailure): Promise<HttpFailure> {
    return this.errors.run(() => this.inner.onError?.(failure) ?? failure);
  }
}

const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** Failures the network stack raised while sending, as opposed to the client's own refusals. */
const stackErrors = new WeakSet<object>();

const MESSAGES: Partial<Record<HttpFailureKind, (options: HttpClientOptions) => string>> = {
  connectionTimeout: (o) =>
    `The request connection took longer than ${o.connectTimeoutMs} ms and it was aborted.`,
  receiveTimeout: (o) =>
    `The request took longer than ${o.receiveTimeoutMs} ms to receive data. It was aborted.`,
  cancel: () => 'The request was cancelled.',
};

function headerRecord(response: TransportResponse): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    out[name.toLowerCase()] = value;
  });
  return out;
}

function cancelBody(response: TransportResponse): void {
  response.body?.cancel().catch(noop);
}

/** The app's HTTP client: base options, queued hooks, `get` and streaming download. */
export class HttpClient {
  readonly options: Readonly<HttpClientOptions>;
  private readonly hooks: QueuedHooks[] = [];

  constructor(
    options: Partial<HttpClientOptions>,
    private readonly transport: HttpTransport,
  ) {
    this.options = Object.freeze({ ...BASE_OPTIONS, ...options });
  }

  /** Adds one set of hooks; each of its kinds handles one call at a time. */
  addHooks(hooks: HttpHooks): void {
    this.hooks.push(new QueuedHooks(hooks));
  }

  /** GET `url`; completes with the body decoded by its media type. */
  async get(url: string, options: RequestOptions = {}): Promise<unknown> {
    const exchange = new Exchange(options.signal);
    try {
      const { response, info } = await this.open(url, options.headers, exchange);
      let body: unknown;
      try {
        const bytes = await this.readAll(response, exchange);
        body = isSuccess(info.status)
          ? this.decode(info, bytes)
          : this.decodeLeniently(info, bytes);
      } catch (error) {
        throw this.failure(error, exchange, 'body');
      }
      const answered = { ...info, body };
      if (!isSuccess(info.status)) throw this.badResponse(answered);
      return (await this.passResponse(answered)).body;
    } catch (error) {
      // A request its caller gave up on is nothing to announce, as with a download.
      if (options.signal?.aborted) throw this.failure(error, exchange, 'connect');
      throw await this.passError(error, options.purpose);
    } finally {
      exchange.finish();
    }
  }

  /**
   * GET `url` into the file at `path` of `options.storage`, chunk by chunk,
   * reading no further while a chunk is written. Cuts, failed connections and
   * 5xx answers are tried again, resuming where the server allows it, and large
   * files come in parallel ranges (see http_download.ts). Only the last failure
   * counts: one of a request passes the error hooks, one in a body does not;
   * either way the partial file is deleted.
   */
  download(
    url: string,
    path: string,
    onProgress: ProgressHook,
    options: DownloadOptions,
  ): Promise<void> {
    const steps = {
      ...this.steps,
      passError: (error: unknown) => this.passError(error, options.purpose),
    };
    return new DownloadJob(steps, url, path, onProgress, options).run();
  }

  /** The client's parts that a download drives, one exchange at a time. */
  private readonly steps: DownloadSteps = {
    options: () => this.options,
    open: (url, headers, exchange) => this.open(url, headers, exchange),
    passResponse: (info) => this.passResponse(info),
    passError: (error) => this.passError(error),
    failure: (error, exchange, phase) => this.failure(error, exchange, phase),
    refused: async (opened, exchange) => {
      // A media host's refusal is read for the failure record only: a page's worth, not a file's.
      const body = await this.readAll(opened.response, exchange, REFUSAL_BODY_LIMIT).then(
        (bytes) => this.decodeLeniently(opened.info, bytes),
        () => undefined,
      );
      return this.badResponse({ ...opened.info, body });
    },
    isStackError: (error) => stackErrors.has(error as object),
  };

  /** Sends the request through the hooks and follows redirects up to the limit. */
  private async open(
    url: string,
    extraHeaders: Record<string, string> | undefined,
    exchange: Exchange,
  ): Promise<OpenedAnswer> {
    let request: HttpRequestOptions = {
      method: 'GET',
      url,
      headers: { ...this.allowedHeaders(extraHeaders), 'Content-Type': this.options.contentType },
    };
    for (const hooks of this.hooks) request = await hooks.onRequest(request);

    let current = request.url;
    let headers = request.headers;
    let redirects = 0;
    let fromStack = false;
    try {
      return await exchange.within(
        this.options.receiveTimeoutMs,
        (async () => {
          for (;;) {
            assertHttpUrl(current);
            const response = await exchange
              .guard(this.transport.send({ url: current, headers, signal: exchange.signal }))
              .catch((error: unknown) => {
                fromStack = true;
                throw error;
              });
            const location = response.headers.get('location');
            if (
              this.transport.manualRedirects &&
              REDIRECT_STATUSES.has(response.status) &&
              location
            ) {
              cancelBody(response);
              if (++redirects > this.options.maxRedirects) {
                const error = new Error(
                  `Redirect limit exceeded: more than ${this.options.maxRedirects} redirects`,
                );
                error.name = 'RedirectError';
                throw new HttpFailure('unknown', { error });
              }
              const next = new URL(locationText(location), current).toString();
              // A Host header names the first server; it must not follow the answer elsewhere.
              if (new URL(next).host !== new URL(current).host) headers = withoutHost(headers);
              current = next;
              continue;
            }
            const info: HttpResponseInfo = {
              url: current,
              status: response.status,
              headers: headerRecord(response),
            };
            return { response, info };
          }
        })(),
      );
    } catch (error) {
      const failure = this.failure(error, exchange, 'connect');
      if (fromStack) stackErrors.add(failure);
      throw failure;
    }
  }

  /** The body's bytes; past `limit`, the rest is dropped unread. */
  private async readAll(
    response: TransportResponse,
    exchange: Exchange,
    limit = Infinity,
  ): Promise<Uint8Array> {
    const body = new BodyReader(response.body, exchange, this.options.idleTimeoutMs);
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const chunk = await body.next();
        if (chunk === null) break;
        chunks.push(chunk);
        length += chunk.byteLength;
        if (length >= limit) {
          body.close(true);
          return concatChunks(chunks, length).subarray(0, limit);
        }
      }
      body.close();
    } catch (error) {
      body.close(true);
      throw error;
    }
    return concatChunks(chunks, length);
  }

  private decode(info: HttpResponseInfo, bytes: Uint8Array): unknown {
    if (isJsonMediaType(info.headers['content-type'])) {
      if (bytes.byteLength === 0) return null;
      return JSON.parse(decodeUtf8(bytes));
    }
    return decodeUtf8(bytes);
  }

  /** For a failed status the body is kept even when its JSON is broken. */
  private decodeLeniently(info: HttpResponseInfo, bytes: Uint8Array): unknown {
    try {
      return this.decode(info, bytes);
    } catch {
      return decodeUtf8(bytes);
    }
  }

  private badResponse(response: HttpResponseInfo): HttpFailure {
    return new HttpFailure('badResponse', {
      message: `The request returned an invalid status code of ${response.status}.`,
      response,
    });
  }

  private allowedHeaders(headers: Record<string, string> | undefined): Record<string, string> {
    const out: Record<string, string> = {};
    for (const [name, value] of Object.entries(headers ?? {})) {
      const lower = name.toLowerCase();
      // The base content type is the one sent; a second spelling would be merged into it.
      if (lower === 'content-type' || this.transport.forbiddenHeaders.has(lower)) continue;
      out[name] = value;
    }
    return out;
  }

  /** Turns whatever stopped an exchange into its failure record. */
  private failure(error: unknown, exchange: Exchange, phase: 'connect' | 'body'): HttpFailure {
    if (error instanceof HttpFailure) return error;
    if (exchange.stopReason) {
      return new HttpFailure(exchange.stopReason, {
        message: MESSAGES[exchange.stopReason]?.(this.options),
      });
    }
    // The JSON decoder's error is its own underlying error.
    if (error instanceof SyntaxError) return new HttpFailure('unknown', { error });
    if (phase === 'connect' && this.transport.isConnectTimeout(error)) {
      return new HttpFailure('connectionTimeout', {
        message: MESSAGES.connectionTimeout?.(this.options),
      });
    }
    const underlying = this.transport.underlyingError(error);
    if (phase === 'connect' && String(underlying).includes('timed out')) {
      return new HttpFailure('connectionTimeout', {
        message: MESSAGES.connectionTimeout?.(this.options),
        error: underlying,
      });
    }
    return new HttpFailure('unknown', { error: underlying });
  }

  private async passResponse(response: HttpResponseInfo): Promise<HttpResponseInfo> {
    let current = response;
    for (const hooks of this.hooks) current = await hooks.onResponse(current);
    return current;
  }

  private async passError(error: unknown, purpose?: string): Promise<HttpFailure> {
    let current =
      error instanceof HttpFailure ? error : new HttpFailure('unknown', { error: error });
    current.purpose ??= purpose;
    for (const hooks of this.hooks) current = await hooks.onError(current);
    current.passedErrorHooks = true;
    return current;
  }
}

function isSuccess(status: number): boolean {
  return status >= 200 && status <= 299;
}

function assertHttpUrl(url: string): void {
  const { protocol } = new URL(url);
  if (protocol !== 'http:' && protocol !== 'https:') {
    throw new TypeError(`Unsupported URL scheme "${protocol}" in ${url}`);
  }
}

/**
 * A Location as a browser reads it. Stacks that hand header bytes on one to
 * one (undici, Node's fetch) give raw UTF-8 as Latin-1 characters; those are
 * read back as UTF-8 when they form valid UTF-8, and `new URL` then
 * percent-encodes the text as it was meant.
 */
function locationText(value: string): string {
  const codes = Array.from(value, (char) => char.codePointAt(0) ?? 0);
  if (codes.some((code) => code > 0xff) || !codes.some((code) => code >= 0x80)) return value;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(codes));
  } catch {
    return value;
  }
}

function withoutHost(headers: Record<string, string>): Record<string, string> {
  return Object.fromEntries(
    Object.entries(headers).filter(([name]) => name.toLowerCase() !== 'host'),
  );
}
