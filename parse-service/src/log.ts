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
const RELAY_TOKEN = /^(\/(?:relay|remux)\/v1\/)[^/?#]+/;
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
  const logger = pino(
    {
      level,
      base: { service: 'parse-service' },
      redact: {
        paths: [
          'key',
          'apiKey',
          'secret',
          'cookies',
          'cookie',
          'headers.cookie',
          'req.headers.authorization',
          'req.headers.cookie',
        ],
        censor: '[redacted]',
      },
      serializers: { path: loggablePath },
    },
    destination ?? pino.destination({ dest: 1, sync: false, maxWrite: PIPE_BUF }),
  );
  ours.add(logger);
  return logger;
}

const ours = new WeakSet<Logger>();

/**
 * Writes the `request` line of each request at info. For a logger of `createLogger` the line is
 * put together here, byte for byte as pino writes it, at a fraction of pino's cost: the fields of
 * a request's record are all plain, none is redacted, and its path is masked here as pino would.
 */
export function requestLine(logger: Logger): (record: { path?: string }) => void {
  if (!ours.has(logger)) return (record) => logger.info(record, 'request');
  const stream = (logger as unknown as Record<symbol, DestinationStream>)[pino.symbols.streamSym];
  const level = logger.levels.values.info;
  return (record) => {
    if (!logger.isLevelEnabled('info')) return;
    if (record.path !== undefined) record.path = loggablePath(record.path);
    const bindings = (logger as unknown as Record<symbol, string>)[pino.symbols.chindingsSym];
    const fields = JSON.stringify(record);
    stream.write(
      `{"level":${level},"time":${Date.now()}${bindings},${fields.slice(1, -1)},"msg":"request"}\n`,
    );
  };
}

export type { Logger };
