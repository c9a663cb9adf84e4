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
// How long a line may wait for others to go out with.
const LINE_WAIT_MS = 20;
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
 * Lines to stdout as chunks of whole lines of up to a pipe's atomic 4 KiB (so the lines of worker
 * processes sharing one stdout never cut into each other), each written at once, without a trip
 * through libuv's thread pool: a chunk goes when the next line would not fit, or `LINE_WAIT_MS`
 * after its first line. Writing line by line, or through the pool, cost a busy worker a sixth or
 * more of its cached answers; and nothing is left on its way at an exit.
 */
class LineBatch implements DestinationStream {
  private lines: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | undefined;
  private readonly out = pino.destination({ dest: 1, sync: true, maxWrite: PIPE_BUF });

  constructor() {
    keepUntilExit(this);
  }

  write(line: string): void {
    const bytes = Buffer.byteLength(line, 'utf8');
    if (this.size > 0 && this.size + bytes > PIPE_BUF) this.drain();
    this.lines.push(line);
    this.size += bytes;
    this.timer ??= setTimeout(this.drain, LINE_WAIT_MS).unref();
  }

  readonly drain = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.lines.length === 0) return;
    const chunk = this.lines.join('');
    this.lines = [];
    this.size = 0;
    this.out.write(chunk);
  };

  flush(done: (error?: Error) => void): void {
    this.drain();
    done();
  }
}

// Lines still waiting are written even by an exit.
const batches = new Set<WeakRef<LineBatch>>();
function keepUntilExit(batch: LineBatch) {
  if (batches.size === 0) {
    process.once('exit', () => {
      for (const ref of batches) ref.deref()?.drain();
    });
  }
  batches.add(new WeakRef(batch));
}

/**
 * JSON lines; fields that could ever carry a secret are redacted whatever logs them. Without a
 * destination they go to stdout, a few lines at a time (see `LineBatch`).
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
    destination ?? new LineBatch(),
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
