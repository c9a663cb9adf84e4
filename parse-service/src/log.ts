import pino, { type DestinationStream, type Logger } from 'pino';

export type LogLevel = 'fatal' | 'error' | 'warn' | 'info' | 'debug' | 'trace' | 'silent';
export const LOG_LEVELS: readonly LogLevel[] = [
  'fatal',
  'error',
  'warn',
  'info',
  'debug',
  'trace',
  'silent',
];

const PIPE_BUF = 4096;
const KEY_SEGMENT = /^(\/api\/video\/)[^/?#]*/;
const RELAY_TOKEN = /^(\/relay\/v1\/)[^/?#]+/;
// A key sent on a path that only nearly matches (`//api/video/…`, another prefix) is still a key.
const KEY_SHAPE = /[0-9A-Fa-f]{50}/g;

/**
 * A request path fit for a log: the access-key segment and relay tokens masked, the query (which
 * carries the user's link) left off.
 */
export function loggablePath(path: string): string {
  // Nearly every line has the path of the line before (most often one masked already).
  if (path === last.path) return last.masked;
  const masked = path
    .split('?')[0]
    .replace(KEY_SEGMENT, '$1[key]')
    .replace(RELAY_TOKEN, '$1[token]')
    .replace(KEY_SHAPE, '[key]');
  last = { path, masked };
  return masked;
}
let last = { path: '', masked: '' };

/**
 * JSON lines; fields that could ever carry a secret are redacted whatever logs them. Without a
 * destination they go to stdout without waiting for each write (lines written while one write
 * is under way go out together, whole lines and at most a pipe's atomic 4 KiB per write, so the
 * lines of worker processes sharing one stdout never cut into each other).
 */
export function createLogger(level: LogLevel, destination?: DestinationStream): Logger {
  return pino(
    {
      level,
      base: { service: 'parse-service' },
      redact: {
        paths: ['key', 'apiKey', 'secret', 'req.headers.authorization', 'req.headers.cookie'],
        censor: '[redacted]',
      },
      serializers: { path: loggablePath },
    },
    destination ?? pino.destination({ dest: 1, sync: false, maxWrite: PIPE_BUF }),
  );
}

export type { Logger };
