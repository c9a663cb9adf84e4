import type {
  HttpTransport,
  TransportOptions,
  TransportRequest,
  TransportResponse,
} from './http_transport_types';

export type * from './http_transport_types';

// The browser refuses to let scripts set these; sending them would be silently dropped anyway.
const FORBIDDEN = new Set([
  'host',
  'referer',
  'user-agent',
  'origin',
  'cookie',
  'connection',
  'content-length',
  'keep-alive',
  'transfer-encoding',
]);

/**
 * Browsers: the global fetch. Redirect 'manual' would only give an opaque
 * answer without its Location, so the browser follows redirects itself (with
 * its own limit). Fetch cannot tell connecting from waiting, so the connect
 * time-out is not enforced here; the client's receive time-out bounds the wait.
 */
export function createHttpTransport(_options: TransportOptions): HttpTransport {
  return {
    manualRedirects: false,
    enforcesConnectTimeout: false,
    forbiddenHeaders: FORBIDDEN,
    async send(request: TransportRequest): Promise<TransportResponse> {
      const response = await fetch(request.url, {
        headers: request.headers,
        signal: request.signal,
        redirect: 'follow',
      });
      return { status: response.status, headers: response.headers, body: response.body };
    },
    underlyingError: (error) => error,
    isConnectTimeout: () => false,
  };
}
