/**
 * What went wrong. A refused connection or a failed handshake is `unknown`, carrying the
 * platform's error, since the stacks do not tell those apart; no request has a body to
 * time out while sending.
 */
export type HttpFailureKind =
  'connectionTimeout' | 'receiveTimeout' | 'badResponse' | 'cancel' | 'unknown';

/** What a failed exchange had received, for a status outside 200 to 299. */
export interface HttpResponseInfo {
  url: string;
  status: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /** The body decoded by its media type; undefined while it has not been read. */
  body?: unknown;
}

/** The record a failed request yields to its caller. */
export class HttpFailure extends Error {
  readonly kind: HttpFailureKind;
  /** The error the socket layer, the secure transport or the body decoder raised, if any. */
  readonly error?: unknown;
  readonly response?: HttpResponseInfo;
  /** True once the failure has gone through the client's error hooks (and so has been announced). */
  passedErrorHooks = false;
  /** What the request was for, as its caller said (`RequestOptions.purpose`): its notice's words. */
  purpose?: string;

  constructor(
    kind: HttpFailureKind,
    init: { message?: string; error?: unknown; response?: HttpResponseInfo } = {},
  ) {
    super(init.message ?? (init.error !== undefined ? String(init.error) : kind), {
      cause: init.error,
    });
    this.name = 'HttpFailure';
    this.kind = kind;
    this.error = init.error;
    this.response = init.response;
  }
}
