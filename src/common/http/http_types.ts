import type { TransportResponse } from '../../platform/http_transport';
import type { Storage } from '../../platform/storage';
import type { HttpResponseInfo } from './http_failure';

// The client's and the download's shared shapes, apart so that neither imports the other for them.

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
  /** How a download tries again after a cut, a failed connection or a 5xx. */
  downloadRetry: RetryPolicy;
  /** When a download fetches its file in several ranges at once. */
  downloadRanges: RangePolicy;
}

/**
 * A download tries again once per pause, after waiting that long. The count
 * starts again whenever a try has moved the file further than any before it.
 */
export interface RetryPolicy {
  readonly pausesMs: readonly number[];
}

/**
 * Files of at least `minBytes`, from servers that take ranges, come in up to
 * `ranges` parts at once. The first answer runs alone for `probeMs` first: the
 * rest is split only when, at that connection's pace, it would take longer
 * than twice that, so a fast connection is not split for nothing. Without
 * `probeMs` (or 0) the file is split at once.
 */
export interface RangePolicy {
  readonly minBytes: number;
  readonly ranges: number;
  readonly probeMs?: number;
}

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
  /** What the request is for ("download", "status"), carried onto its failure for the notice. */
  purpose?: string;
}

export interface DownloadOptions extends RequestOptions {
  /** Where the file is written, and removed again when the download fails. */
  storage: Pick<Storage, 'openSink' | 'remove'>;
  /**
   * Asked once, when the media host refuses the address (403 or 410): a fresh
   * address for the same file, or null when there is none. A failure of its
   * own is the download's failure, as it is. `signal` is the download's own:
   * a cancel stops the asking too.
   */
  refreshAddress?: (signal?: AbortSignal) => Promise<string | null>;
  /**
   * The file's path chosen from the first answer that holds it (its type, say), instead of the
   * `path` given; asked once, before the file is created, and the only path used from then on.
   */
  pathFor?: (answer: HttpResponseInfo) => string;
  /**
   * The first `from` bytes of the file at `path` are there already, from a download of the same
   * file (its `validator` and `size`) that an earlier run of the app left: the rest is asked for
   * with a range. An answer of another file starts it again from zero.
   */
  resume?: { from: number; validator: string; size: number };
  /** Told the file's validator and size once an answer names them, so a later run may resume. */
  onResumable?: (state: { validator: string; size: number }) => void;
}

/** An answer whose headers are in, its body not yet read. */
export interface OpenedAnswer {
  response: TransportResponse;
  info: HttpResponseInfo;
}
