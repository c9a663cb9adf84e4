import { createHttpTransport, type HttpTransport } from '../../platform/http_transport';
import { purposeNoticeText } from '../notices/request_notice';
import { toastNotice } from '../widgets/toast_store';
import { BASE_OPTIONS, HttpClient } from './http_client';
import type { HttpClientOptions, HttpHooks } from './http_client';
import type { HttpFailure } from './http_failure';

export {
  BASE_OPTIONS,
  HttpClient,
  progressTotal,
  type DownloadOptions,
  type HttpClientOptions,
  type HttpHooks,
  type HttpRequestOptions,
  type ProgressHook,
  type RangePolicy,
  type RequestOptions,
  type RetryPolicy,
} from './http_client';
export { HttpFailure, type HttpFailureKind, type HttpResponseInfo } from './http_failure';

/** A client with the app's base options (and `options` over them), on the platform's HTTP stack by default. */
export function createHttpClient(
  options: Partial<HttpClientOptions> = {},
  transport: HttpTransport = createHttpTransport({
    connectTimeoutMs: options.connectTimeoutMs ?? BASE_OPTIONS.connectTimeoutMs,
  }),
): HttpClient {
  return new HttpClient(options, transport);
}

export const ERROR_NOTICE_PREFIX = '网络请求出错,error.message -> ';

/** The notice text for a failed request: the underlying error's own text, or null. */
export function errorNoticeText(failure: HttpFailure): string {
  const worded = purposeNoticeText(failure);
  if (worded !== undefined) return worded;
  return ERROR_NOTICE_PREFIX + (failure.error === undefined ? 'null' : String(failure.error));
}

/**
 * The app's hooks: requests and answers pass unchanged; every failure that
 * reaches the error hook is announced once, without waiting for the notice.
 */
export const noticeHooks: HttpHooks = {
  onRequest: (request) => request,
  onResponse: (response) => response,
  onError: (failure) => {
    toastNotice(errorNoticeText(failure));
    return failure;
  },
};

/** The app's one way onto the network: one client, one set of hooks, for the whole run. */
export class HttpUtil {
  private static _instance?: HttpUtil;

  readonly client: HttpClient;

  private constructor(client: HttpClient) {
    this.client = client;
  }

  private static _internal(): HttpUtil {
    const client = createHttpClient();
    client.addHooks(noticeHooks);
    return new HttpUtil(client);
  }

  static get instance(): HttpUtil {
    return (HttpUtil._instance ??= HttpUtil._internal());
  }

  /** GET `url`; the body decoded by its media type. On failure the notice is shown already. */
  get(url: string): Promise<unknown> {
    return this.client.get(url);
  }
}
