import { randomBytes } from 'node:crypto';

import { loggablePath, requestLine, type Logger } from '../log';

/** What a request's log line says besides method, path, status and time. */
export interface RequestLog {
  reqId: string;
  method?: string;
  /** The request path with its key or token masked. */
  path?: string;
  status?: number;
  ms?: number;
  extractor?: string;
  /** The road that served the work when not the source's own: `browser`. */
  road?: string;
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

/** Each request's one log line, for the framework's routes and Node's direct one alike. */
export interface RequestLogger {
  /** A request's log record, with the asker's request id when it is well-formed. */
  startLog(givenId: string | undefined): RequestLog;
  logsRequests(): boolean;
  logRequest(log: RequestLog, method: string, path: string, status: number, started: number): void;
  logUnhandled(log: RequestLog | undefined, error: unknown): void;
}

const REQUEST_ID = /^[\w.:-]{1,64}$/;

export function requestLogger(logger: Logger): RequestLogger {
  // Unique without a random draw per request: random for the process, then counted.
  const idPrefix = randomBytes(9).toString('base64url');
  let ids = 0;
  const writeRequestLine = requestLine(logger);
  return {
    startLog: (given) => ({
      reqId: given && REQUEST_ID.test(given) ? given : `${idPrefix}-${(++ids).toString(36)}`,
    }),
    logsRequests: () => logger.isLevelEnabled('info'),
    logRequest(log, method, path, status, started) {
      log.method = method;
      log.path = log.path ?? loggablePath(path);
      log.status = status;
      log.ms = Math.round((performance.now() - started) * 10) / 10;
      writeRequestLine(log);
    },
    logUnhandled(log, error) {
      logger.error({ reqId: log?.reqId, err: (error as Error)?.message }, 'unhandled');
    },
  };
}
