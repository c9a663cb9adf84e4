/** What a request's log line says besides method, path, status and time. */
export interface RequestLog {
  reqId: string;
  method?: string;
  /** The request path with its key or token masked. */
  path?: string;
  status?: number;
  ms?: number;
  extractor?: string;
  via?: string;
  code?: number;
  cache?: string;
  upstreamStatus?: number;
  upstreamError?: string;
  upstreamRequests?: number;
  upstreamMs?: number;
  failure?: string;
  relay?: string;
  link?: string;
}

export interface ServiceEnv {
  Variables: { log: RequestLog };
}

/**
 * Sent with every answer: the web app calls from another origin. A download through the relay
 * resumes and splits into ranges only when it can read the validators and the range headers.
 */
export const CORS_HEADERS = {
  'access-control-allow-origin': '*',
  'access-control-expose-headers':
    'Content-Length, Content-Range, Accept-Ranges, ETag, Last-Modified, Retry-After, X-Request-Id',
};
