import type {
  HttpTransport,
  TransportBody,
  TransportHeaders,
  TransportResponse,
} from './interfaces';

/** The part of a WHATWG fetch that a transport needs. */
export type FetchLike = (
  url: string,
  init: { headers: Record<string, string>; signal: AbortSignal; redirect: 'manual' | 'follow' },
) => Promise<{ status: number; headers: TransportHeaders; body: TransportBody | null }>;

/**
 * A transport over a fetch that cannot tell connecting from waiting for the
 * answer: the connect time-out is not enforced, and errors are the fetch's own.
 */
export function fetchTransport(
  fetch: FetchLike,
  options: { manualRedirects: boolean; forbiddenHeaders?: ReadonlySet<string> },
): HttpTransport {
  return {
    manualRedirects: options.manualRedirects,
    enforcesConnectTimeout: false,
    forbiddenHeaders: options.forbiddenHeaders ?? new Set(),
    async send(request): Promise<TransportResponse> {
      const response = await fetch(request.url, {
        headers: request.headers,
        signal: request.signal,
        redirect: options.manualRedirects ? 'manual' : 'follow',
      });
      return { status: response.status, headers: response.headers, body: response.body };
    },
    underlyingError: (error) => error,
    isConnectTimeout: () => false,
  };
}
