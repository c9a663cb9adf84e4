export type HttpFailureKind =
  | 'connectionTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'badCertificate'
  | 'badResponse'
  | 'cancel'
  | 'connectionError'
  | 'unknown';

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

/** Raised by the client itself when an answer keeps redirecting. */
export class RedirectError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'RedirectError';
  }
}
