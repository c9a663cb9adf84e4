// What a fetch of the service's upstream takes and answers, apart from the client itself, so the
// readers of answers depend on these shapes only.
import type { IncomingHttpHeaders } from 'node:http';
import type { Readable } from 'node:stream';

/** How an upstream request failed, as the record's message needs it. */
export type UpstreamFailureKind =
  | 'blocked'
  | 'redirects'
  | 'timeout'
  | 'aborted'
  | 'network'
  | 'bad_answer'
  | 'too_large'
  | 'bad_url'
  /** A redirect to an address that is not fetched (another scheme, credentials, no address). */
  | 'bad_redirect';

export class UpstreamError extends Error {
  constructor(
    readonly kind: UpstreamFailureKind,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    this.name = 'UpstreamError';
  }
}

export interface FetchOptions {
  method?: 'GET' | 'HEAD' | 'POST';
  headers?: Record<string, string>;
  /** A POST's body, sent as it is (the caller names its type in the headers). */
  body?: string | Buffer;
  signal: AbortSignal;
  /** `manual` hands redirects back instead of following them. */
  redirect?: 'follow' | 'manual';
  /** Parse requests wait for a slot; the relay bounds its own streams instead. */
  queued?: boolean;
  /** Who the request is made for (the asker's address), for its share of the slots. */
  client?: string;
  /** How much of the body may wait unread; large for streams passed straight on. */
  highWaterMark?: number;
  /**
   * Whether the operator's cookies go with it (to their site's own hosts): only for the requests
   * an extractor makes itself, never for an address taken from an answer or a page and fetched
   * for the asker (a relay or remux fetch), which would hand the asker the operator's account.
   */
  cookies?: boolean;
}

export interface UpstreamResponse {
  /** The address that answered, after redirects, as the logical (not rewritten) address. */
  readonly url: URL;
  readonly status: number;
  readonly headers: IncomingHttpHeaders;
  readonly redirects: number;
  readonly body: Readable;
  header(name: string): string | undefined;
  /**
   * Hands the body to `take` as it arrives, cut off after `max` bytes (the last chunk cut to fit);
   * `take` answering false stops reading. Settles when the body ends, is cut off or stopped.
   */
  read(max: number, take: (chunk: Buffer) => boolean | void): Promise<void>;
  /** The body up to `max` bytes: more is a `too_large` failure, or cut off when `truncate`. */
  bytes(max: number, truncate?: boolean): Promise<Buffer>;
  text(max: number): Promise<string>;
  json(max: number): Promise<unknown>;
  /** Drops the body unread and gives the connection slot back. */
  discard(): void;
}

/** The part of the upstream client an extraction uses. */
export interface UpstreamClient {
  fetch(url: string | URL, options: FetchOptions): Promise<UpstreamResponse>;
  /** The names (never the values) of the operator's cookies for a site. */
  cookieNames(site: string): readonly string[];
}
