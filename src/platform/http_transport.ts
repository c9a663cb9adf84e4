import { Agent, fetch as undiciFetch } from 'undici';

import type {
  HttpTransport,
  TransportOptions,
  TransportRequest,
  TransportResponse,
} from './http_transport_types';

export type {
  HttpTransport,
  TransportHeaders,
  TransportOptions,
  TransportRequest,
  TransportResponse,
} from './http_transport_types';

const CONNECT_TIMEOUT_CODE = 'UND_ERR_CONNECT_TIMEOUT';

function causeChain(error: unknown): unknown[] {
  const chain: unknown[] = [];
  let current = error;
  while (current !== undefined && current !== null && !chain.includes(current)) {
    chain.push(current);
    current = (current as { cause?: unknown }).cause;
  }
  return chain;
}

/**
 * Node: undici's fetch on an Agent of its own, whose connect timer covers the
 * TCP (and TLS) connect phase; connections are kept alive by the Agent.
 */
export function createHttpTransport(options: TransportOptions): HttpTransport {
  const agent = new Agent({ connect: { timeout: options.connectTimeoutMs } });
  return {
    manualRedirects: true,
    enforcesConnectTimeout: true,
    forbiddenHeaders: new Set(),
    async send(request: TransportRequest): Promise<TransportResponse> {
      const response = await undiciFetch(request.url, {
        headers: request.headers,
        signal: request.signal,
        redirect: 'manual',
        dispatcher: agent,
      });
      return {
        status: response.status,
        headers: response.headers,
        body: response.body as unknown as ReadableStream<Uint8Array> | null,
      };
    },
    underlyingError(error: unknown): unknown {
      // undici wraps socket errors in a TypeError ("fetch failed", "terminated")
      // whose text says nothing; the cause is what the socket layer raised.
      let current = error;
      while (
        current instanceof TypeError &&
        (current.message === 'fetch failed' || current.message === 'terminated') &&
        current.cause !== undefined
      ) {
        current = current.cause;
      }
      // Happy-eyeballs connects fail with one error per address tried; the last is the final word.
      if (current instanceof AggregateError && current.errors.length > 0 && !current.message) {
        current = current.errors[current.errors.length - 1];
      }
      return current;
    },
    isConnectTimeout(error: unknown): boolean {
      return causeChain(error).some(
        (e) => (e as { code?: unknown } | null)?.code === CONNECT_TIMEOUT_CODE,
      );
    },
  };
}
