import { fetchTransport } from './http_transport_fetch';
import type { HttpTransport, TransportOptions } from './interfaces';

export type {
  HttpTransport,
  TransportBody,
  TransportBodyReader,
  TransportHeaders,
  TransportOptions,
  TransportReadResult,
  TransportRequest,
  TransportResponse,
} from './interfaces';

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
  return fetchTransport(fetch, {
    manualRedirects: false,
    forbiddenHeaders: FORBIDDEN,
  });
}
