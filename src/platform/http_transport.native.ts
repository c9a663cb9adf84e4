import { fetch as expoFetch } from 'expo/fetch';

import type {
  HttpTransport,
  TransportOptions,
  TransportRequest,
  TransportResponse,
} from './http_transport_types';

export type * from './http_transport_types';

/**
 * Android: expo's streaming fetch on OkHttp. It has no time-out options and
 * cannot tell connecting from waiting for the answer, so the connect time-out
 * is not enforced here; OkHttp's own connect limit and the client's receive
 * time-out bound that wait instead.
 */
export function createHttpTransport(_options: TransportOptions): HttpTransport {
  return {
    // With redirect 'manual' OkHttp stops following and hands back the 3xx itself.
    manualRedirects: true,
    enforcesConnectTimeout: false,
    forbiddenHeaders: new Set(),
    async send(request: TransportRequest): Promise<TransportResponse> {
      const response = await expoFetch(request.url, {
        headers: request.headers,
        signal: request.signal,
        redirect: 'manual',
      });
      return { status: response.status, headers: response.headers, body: response.body };
    },
    // The FetchError already carries the Java exception's text.
    underlyingError: (error) => error,
    isConnectTimeout: () => false,
  };
}
