import { fetch as expoFetch } from 'expo/fetch';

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

/**
 * Android: expo's streaming fetch on OkHttp. It has no time-out options and
 * cannot tell connecting from waiting for the answer, so the connect time-out
 * is not enforced here; OkHttp's own connect limit and the client's receive
 * time-out bound that wait instead.
 */
export function createHttpTransport(_options: TransportOptions): HttpTransport {
  // With redirect 'manual' OkHttp stops following and hands back the 3xx itself;
  // a FetchError already carries the Java exception's text.
  return fetchTransport(expoFetch, { manualRedirects: true });
}
