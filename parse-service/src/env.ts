/** What a request's log line says besides method, path, status and time. */
export interface RequestLog {
  reqId: string;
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
