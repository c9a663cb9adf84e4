import { Agent, fetch as undiciFetch } from 'undici';
import type { Dispatcher } from 'undici';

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

function splitHost(all: Record<string, string>): {
  host?: string;
  headers: Record<string, string>;
} {
  const headers: Record<string, string> = {};
  let host: string | undefined;
  for (const [name, value] of Object.entries(all)) {
    if (name.toLowerCase() === 'host') host = value;
    else headers[name] = value;
  }
  return { host, headers };
}

/** undici's fetch always drops a Host header; the dispatcher below it does not. */
function withHost(host: string): Dispatcher.DispatcherComposeInterceptor {
  return (dispatch) => (options, handler) =>
    dispatch(
      { ...options, headers: { ...(options.headers as Record<string, string>), host } },
      handler,
    );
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
      const { host, headers } = splitHost(request.headers);
      const response = await undiciFetch(request.url, {
        headers,
        signal: request.signal,
        redirect: 'manual',
        dispatcher: host === undefined ? agent : agent.compose(withHost(host)),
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
      // Names, not instanceof: the errors may come from another realm (vm contexts).
      let current = error;
      for (;;) {
        const e = current as { name?: unknown; message?: unknown; cause?: unknown } | null;
        if (
          e?.name === 'TypeError' &&
          (e.message === 'fetch failed' || e.message === 'terminated') &&
          e.cause !== undefined
        ) {
          current = e.cause;
        } else {
          break;
        }
      }
      // Happy-eyeballs connects fail with one error per address tried; the last is the final word.
      const aggregate = current as { name?: unknown; message?: unknown; errors?: unknown } | null;
      if (
        aggregate?.name === 'AggregateError' &&
        !aggregate.message &&
        Array.isArray(aggregate.errors) &&
        aggregate.errors.length > 0
      ) {
        current = aggregate.errors[aggregate.errors.length - 1];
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
