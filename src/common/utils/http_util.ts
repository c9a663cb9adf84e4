import { toastNotice } from '../widgets/toast_store';
import { HttpClient } from './http_client';
import type { HttpHooks } from './http_client';
import type { HttpFailure } from './http_failure';

export {
  BASE_OPTIONS,
  HttpClient,
  createHttpClient,
  progressTotal,
  type DownloadOptions,
  type HttpClientOptions,
  type HttpHooks,
  type HttpRequestOptions,
  type ProgressHook,
} from './http_client';
export {
  HttpFailure,
  RedirectError,
  type HttpFailureKind,
  type HttpResponseInfo,
} from './http_failure';

export const ERROR_NOTICE_PREFIX = '网络请求出错,error.message -> ';

/** The notice text for a failed request: the underlying error's own text, or null. */
export function errorNoticeText(failure: HttpFailure): string {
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
    const client = new HttpClient();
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
