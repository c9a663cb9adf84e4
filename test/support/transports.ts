import {
  createHttpClient,
  HttpFailure,
  noticeHooks,
  type HttpClient,
  type HttpClientOptions,
  type RetryPolicy,
} from '../../src/common/http/http_util';
import { fetchTransport } from '../../src/platform/http_transport_fetch';
import type { HttpTransport } from '../../src/platform/http_transport';
import { createHttpTransport } from './platform/http_transport';

/** The app's pattern of pauses between download tries, short enough for tests. */
export const QUICK_RETRY: RetryPolicy = Object.freeze({ pausesMs: Object.freeze([5, 10, 20]) });

/** A client as HttpUtil builds it (the base options under `options`, the notice hooks), on `transport`. */
export function noticeClient(
  options: Partial<HttpClientOptions> = {},
  transport?: HttpTransport,
): HttpClient {
  const client = createHttpClient(options, transport);
  client.addHooks(noticeHooks);
  return client;
}

/**
 * The transports the client's tables run over, with what each says where the
 * platforms' words differ. Node's own fetch with manual redirects stands in for
 * expo/fetch on Android and for the browser's fetch: they share the fetch-based
 * transport the phone runs.
 */
export interface TransportCase {
  name: string;
  /** `connectTimeoutMs` where the transport has one of its own (1 s unless given). */
  make(connectTimeoutMs?: number): HttpTransport;
  /** Only the undici stand-in can tell connecting apart from waiting for the answer. */
  connectTimeout: boolean;
  /** Node's fetch replaces a given Host with the URL's own, as a browser does; OkHttp and undici send it. */
  sendsHost: boolean;
  /** The notice's tail for a refused connection to 127.0.0.1:`port`. */
  refusedText(port: number): string;
  /** The notice's tail for a host name that cannot be resolved. */
  lookupText: RegExp;
  /** What a read of a body cut off mid-way rejects with. */
  cutBody: Record<string, unknown>;
  /** What a read of a body that is not what its coding says rejects with. */
  badCoding: Record<string, unknown>;
}

/** Node's fetch wraps every network error in one TypeError; the socket layer's error is its cause. */
const FETCH_FAILED = 'TypeError: fetch failed';

export const TRANSPORTS: readonly TransportCase[] = [
  {
    name: 'the Node stand-in (undici)',
    make: (connectTimeoutMs = 1_000) => createHttpTransport({ connectTimeoutMs }),
    connectTimeout: true,
    sendsHost: true,
    refusedText: (port) => `Error: connect ECONNREFUSED 127.0.0.1:${port}`,
    lookupText: /^Error: getaddrinfo (ENOTFOUND|EAI_AGAIN) no-such-host\.invalid$/,
    cutBody: { name: 'SocketError', message: 'other side closed' },
    badCoding: { code: 'Z_DATA_ERROR', message: 'incorrect header check' },
  },
  {
    name: 'the fetch transport (on Node fetch)',
    make: () => fetchTransport(fetch, { manualRedirects: true }),
    connectTimeout: false,
    sendsHost: false,
    refusedText: () => FETCH_FAILED,
    lookupText: new RegExp(`^${FETCH_FAILED}$`),
    cutBody: { name: 'TypeError', message: 'terminated', cause: { name: 'SocketError' } },
    badCoding: {
      name: 'TypeError',
      message: 'terminated',
      cause: { code: 'Z_DATA_ERROR', message: 'incorrect header check' },
    },
  },
];

/** The failure record `work` failed with; a success or any other error fails the test. */
export async function failureOf(work: Promise<unknown>): Promise<HttpFailure> {
  const error = await work.then(
    () => new Error('the request succeeded'),
    (e: unknown) => e,
  );
  expect(error).toBeInstanceOf(HttpFailure);
  return error as HttpFailure;
}
