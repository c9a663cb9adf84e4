import type {
  HttpTransport,
  TransportBody,
  TransportBodyReader,
  TransportReadResult,
  TransportResponse,
} from '../../platform/http_transport';
import type { FileSink, Storage } from '../../platform/storage';
import { HttpFailure } from './http_failure';
import type { HttpFailureKind, HttpResponseInfo } from './http_failure';
import { concatChunks, decodeUtf8, isJsonMediaType } from './media_type';

/** The client's base options; they apply to every request. */
export interface HttpClientOptions {
  /** Opening the connection must succeed within it, where the transport can tell that phase. */
  connectTimeoutMs: number;
  /** The answer's headers must arrive within it after the request went out. */
  receiveTimeoutMs: number;
  /** A body (of a download or a `get`) fails when no bytes have arrived for this long. */
  idleTimeoutMs: number;
  /** Sent as the Content-Type header of every request, GET included. */
  contentType: string;
  maxRedirects: number;
}

export const BASE_OPTIONS: Readonly<HttpClientOptions> = Object.freeze({
  connectTimeoutMs: 1_000,
  receiveTimeoutMs: 60_000,
  idleTimeoutMs: 60_000,
  contentType: 'application/json; charset=utf-8',
  maxRedirects: 5,
});

export interface HttpRequestOptions {
  method: 'GET';
  url: string;
  headers: Record<string, string>;
}

export type ProgressHook = (received: number, total: number) => void;

export interface RequestOptions {
  /** Extra request headers; the ones the platform forbids (browsers: Host, Referer, …) are dropped. */
  headers?: Record<string, string>;
  signal?: AbortSignal;
}

export interface DownloadOptions extends RequestOptions {
  /** Where the file is written, and removed again when the body fails. */
  storage: Pick<Storage, 'openSink' | 'remove'>;
}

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

type StopReason = 'receiveTimeout' | 'cancel';

/** One exchange in flight: its abort switch and why it was pulled. */
class Exchange {
  readonly controller = new AbortController();
  stopReason?: StopReason;
  private readonly unlink: () => void;

  constructor(callerSignal?: AbortSignal) {
    if (callerSignal?.aborted) {
      this.stop('cancel');
      this.unlink = () => undefined;
      return;
    }
    const onAbort = (): void => this.stop('cancel');
    callerSignal?.addEventListener('abort', onAbort, { once: true });
    this.unlink = () => callerSignal?.removeEventListener('abort', onAbort);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  stop(reason: StopReason): void {
    if (this.stopReason) return;
    this.stopReason = reason;
    this.controller.abort(new Error(reason));
  }

  /** Rejects after `ms` unless `work` settles first, pulling the exchange when it fires. */
  async within<T>(ms: number, work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.stop('receiveTimeout');
        reject(this.signal.reason);
      }, ms);
    });
    try {
      return await Promise.race([work, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Rejects as soon as the caller cancels, even when the transport ignores the signal. */
  async guard<T>(work: Promise<T>): Promise<T> {
    if (this.signal.aborted) {
      // The work fails too once the stack sees the abort; nobody waits for it any more.
      work.catch(() => undefined);
      throw this.signal.reason;
    }
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(this.signal.reason);
      this.signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([work, aborted]);
    } finally {
      if (onAbort) this.signal.removeEventListener('abort', onAbort);
    }
  }

  finish(): void {
    this.unlink();
  }
}

const noop = (): void => undefined;

/**
 * Reads a body chunk by chunk. The exchange is pulled once no byte has come
 * for `idleMs` (time spent on our side, writing, does not count), and a pulled
 * exchange ends a pending read even where the stack ignores the signal. One
 * timer per body, re-armed only when it fires, keeps the per-chunk cost low.
 */
class BodyReader {
  private readonly reader?: TransportBodyReader;
  private lastActivity = Date.now();
  private holding = false;
  private timer?: ReturnType<typeof setTimeout>;
  private readonly onAbort = (): void => {
    this.reader?.cancel(this.exchange.signal.reason).catch(noop);
  };

  constructor(
    body: TransportBody | null,
    private readonly exchange: Exchange,
    private readonly idleMs: number,
  ) {
    this.reader = body?.getReader();
    if (exchange.signal.aborted) this.onAbort();
    else exchange.signal.addEventListener('abort', this.onAbort, { once: true });
    this.arm(idleMs);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      const left = this.lastActivity + this.idleMs - Date.now();
      if (this.holding || left > 0) this.arm(this.holding ? this.idleMs : left);
      else this.exchange.stop('receiveTimeout');
    }, ms);
  }

  /** The next chunk, or null at the end of the body. */
  async next(): Promise<Uint8Array | null> {
    if (!this.reader) return null;
    let result: TransportReadResult;
    try {
      result = await this.reader.read();
    } catch (error) {
      if (this.exchange.stopReason) throw this.exchange.signal.reason;
      throw error;
    }
    if (this.exchange.stopReason) throw this.exchange.signal.reason;
    if (result.done) return null;
    this.lastActivity = Date.now();
    return result.value;
  }

  /** Runs our own side's work (a chunk write) without it counting as idle time. */
  async hold<T>(work: Promise<T>): Promise<T> {
    this.holding = true;
    try {
      return await work;
    } finally {
      this.holding = false;
      this.lastActivity = Date.now();
    }
  }

  /** Stops watching; with `cancel`, also drops the rest of the body. */
  close(cancel = false): void {
    clearTimeout(this.timer);
    this.exchange.signal.removeEventListener('abort', this.onAbort);
    if (cancel) this.reader?.cancel().catch(noop);
  }
}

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

/**
 * The size the progress hook reports: -1 when the stack decodes a content
 * encoding (Content-Length then counts other bytes than we receive) or when
 * the length is not given.
 */
export function progressTotal(headers: { get(name: string): string | null }): number {
  const encoding = headers.get('content-encoding')?.trim().toLowerCase();
  if (encoding && encoding !== 'identity') return -1;
  const length = headers.get('content-length')?.trim();
  if (!length || !/^\d+$/.test(length)) return -1;
  const total = Number(length);
  return Number.isSafeInteger(total) ? total : -1;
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
      throw await this.passError(error);
    } finally {
      exchange.finish();
    }
  }

  /**
   * GET `url` into the file at `path` of `options.storage`, chunk by chunk,
   * reading no further while a chunk is written. Failures before the answer
   * pass the error hooks; a failure while the body arrives deletes the partial
   * file and does not.
   */
  async download(
    url: string,
    path: string,
    onProgress: ProgressHook,
    options: DownloadOptions,
  ): Promise<void> {
    const exchange = new Exchange(options.signal);
    try {
      let response: TransportResponse;
      try {
        const opened = await this.open(url, options.headers, exchange);
        response = opened.response;
        if (!isSuccess(opened.info.status)) {
          const body = await this.readAll(response, exchange).then(
            (bytes) => this.decodeLeniently(opened.info, bytes),
            () => undefined,
          );
          throw this.badResponse({ ...opened.info, body });
        }
        try {
          await this.passResponse(opened.info);
        } catch (error) {
          // The body will never be read; let the connection go.
          cancelBody(response);
          throw error;
        }
      } catch (error) {
        throw await this.passError(error);
      }
      await this.writeBody(response, options.storage, path, onProgress, exchange);
    } finally {
      exchange.finish();
    }
  }

  private async writeBody(
    response: TransportResponse,
    storage: DownloadOptions['storage'],
    path: string,
    onProgress: ProgressHook,
    exchange: Exchange,
  ): Promise<void> {
    const total = progressTotal(response.headers);
    const body = new BodyReader(response.body, exchange, this.options.idleTimeoutMs);
    let sink: FileSink | undefined;
    try {
      sink = await storage.openSink(path);
      let received = 0;
      for (;;) {
        const chunk = await body.next();
        if (chunk === null) break;
        if (chunk.byteLength === 0) continue;
        await body.hold(sink.write(chunk));
        received += chunk.byteLength;
        onProgress(received, total);
      }
      const finished = sink;
      sink = undefined;
      await finished.close();
      body.close();
    } catch (error) {
      body.close(true);
      await sink?.close().catch(noop);
      await storage.remove(path).catch(noop);
      throw this.failure(error, exchange, 'body');
    }
  }

  /** Sends the request through the hooks and follows redirects up to the limit. */
  private async open(
    url: string,
    extraHeaders: Record<string, string> | undefined,
    exchange: Exchange,
  ): Promise<{ response: TransportResponse; info: HttpResponseInfo }> {
    let request: HttpRequestOptions = {
      method: 'GET',
      url,
      headers: { ...this.allowedHeaders(extraHeaders), 'Content-Type': this.options.contentType },
    };
    for (const hooks of this.hooks) request = await hooks.onRequest(request);

    let current = request.url;
    let headers = request.headers;
    let redirects = 0;
    try {
      return await exchange.within(
        this.options.receiveTimeoutMs,
        (async () => {
          for (;;) {
            assertHttpUrl(current);
            const response = await exchange.guard(
              this.transport.send({ url: current, headers, signal: exchange.signal }),
            );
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
      throw this.failure(error, exchange, 'connect');
    }
  }

  private async readAll(response: TransportResponse, exchange: Exchange): Promise<Uint8Array> {
    const body = new BodyReader(response.body, exchange, this.options.idleTimeoutMs);
    const chunks: Uint8Array[] = [];
    let length = 0;
    try {
      for (;;) {
        const chunk = await body.next();
        if (chunk === null) break;
        chunks.push(chunk);
        length += chunk.byteLength;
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

  private async passError(error: unknown): Promise<unknown> {
    let current =
      error instanceof HttpFailure ? error : new HttpFailure('unknown', { error: error });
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
