import { fstatSync, writeSync } from 'node:fs';
import { Socket } from 'node:net';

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

/** Log lines dropped so far by this process, its stdout's reader being too slow for them. */
export function droppedLogLines(): number {
  return dropped;
}
let dropped = 0;

// Waits between tries of a stdout that takes nothing now; and at a stop, how long it is waited for.
const RETRY_MS = 25;
const FLUSH_MS = 10_000;
const EXIT_MS = 2_000;
const MIB = 1024 * 1024;

/**
 * Lines to stdout as chunks of whole lines of up to a pipe's atomic 4 KiB (so the lines of worker
 * processes sharing one stdout never cut into each other): a chunk goes when the next line would
 * not fit, or `LINE_WAIT_MS` after its first line. Written at once, without a trip through
 * libuv's thread pool, but never waited for: a pipe or socket is made non-blocking, and what it
 * does not take now waits here, up to `maxBytes`, for it to take more. Past that, lines are
 * dropped, never requests; they are counted, and said once the reader has caught up. A clean
 * stop's flush, or an exit, still writes whatever waits.
 */
class LineBatch implements DestinationStream {
  private lines: string[] = [];
  private size = 0;
  private timer: NodeJS.Timeout | undefined;
  private retry: NodeJS.Timeout | undefined;
  /** Chunks stdout has not taken yet, oldest first; the first may be partly written. */
  private readonly waiting: Buffer[] = [];
  private waitingBytes = 0;
  /** Lines dropped since the reader last caught up. */
  private droppedNow = 0;
  private readonly fd = 1;

  constructor(private readonly maxBytes = 8 * MIB) {
    nonBlocking(this.fd);
    keepUntilExit(this);
  }

  write(line: string): void {
    const bytes = Buffer.byteLength(line, 'utf8');
    if (this.waitingBytes + this.size + bytes > this.maxBytes) {
      this.droppedNow++;
      dropped++;
      return;
    }
    if (this.size > 0 && this.size + bytes > PIPE_BUF) this.drain();
    this.lines.push(line);
    this.size += bytes;
    this.timer ??= setTimeout(this.drain, LINE_WAIT_MS).unref();
  }

  readonly drain = (): void => {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.lines.length === 0) return;
    const chunk = Buffer.from(this.lines.join(''), 'utf8');
    this.lines = [];
    this.size = 0;
    this.waiting.push(chunk);
    this.waitingBytes += chunk.length;
    if (this.retry === undefined) this.pump();
  };

  /** Writes what stdout takes now; true when nothing is left waiting. */
  private pump(): boolean {
    while (this.waiting.length > 0) {
      const chunk = this.waiting[0];
      let written: number;
      try {
        written = writeSync(this.fd, chunk);
      } catch (error) {
        const code = (error as NodeJS.ErrnoException).code;
        if (code === 'EAGAIN' || code === 'EWOULDBLOCK') {
          this.retry ??= setTimeout(this.again, RETRY_MS).unref();
          return false;
        }
        // No reader any more (EPIPE) or no stdout: nothing waiting can ever be written.
        this.waiting.length = 0;
        this.waitingBytes = 0;
        return true;
      }
      this.waitingBytes -= written;
      if (written < chunk.length) this.waiting[0] = chunk.subarray(written);
      else this.waiting.shift();
    }
    if (this.droppedNow > 0) {
      const count = this.droppedNow;
      this.droppedNow = 0;
      this.waiting.push(Buffer.from(droppedLine(count), 'utf8'));
      this.waitingBytes = this.waiting[0].length;
      return this.pump();
    }
    return true;
  }

  private readonly again = (): void => {
    this.retry = undefined;
    this.pump();
  };

  /** Settles once every line is written, or after `FLUSH_MS` of a reader that takes none. */
  flush(done: (error?: Error) => void): void {
    this.drain();
    const until = Date.now() + FLUSH_MS;
    const check = () => {
      clearTimeout(this.retry);
      this.retry = undefined;
      if (this.pump() || Date.now() > until) return done();
      clearTimeout(this.retry);
      this.retry = setTimeout(check, RETRY_MS);
    };
    check();
  }

  /** At an exit: every waiting line written, waiting on the reader for up to `EXIT_MS`. */
  drainNow(): void {
    this.drain();
    clearTimeout(this.retry);
    this.retry = undefined;
    const until = Date.now() + EXIT_MS;
    const pause = new Int32Array(new SharedArrayBuffer(4));
    while (!this.pump() && Date.now() < until) {
      clearTimeout(this.retry);
      this.retry = undefined;
      Atomics.wait(pause, 0, 0, 5);
    }
  }
}

function droppedLine(count: number): string {
  return `{"level":40,"time":${Date.now()},"service":"parse-service","dropped":${count},"msg":"log lines dropped: the reader of stdout was too slow for them"}\n`;
}

/**
 * Makes a pipe or socket on `fd` non-blocking (as libuv's own pipes are), so a full one answers
 * EAGAIN at once instead of holding the event loop. A file or a terminal is left as it is.
 */
function nonBlocking(fd: number): void {
  try {
    const stat = fstatSync(fd);
    if (!stat.isFIFO() && !stat.isSocket()) return;
    const handle = new Socket({ fd, readable: false, writable: true });
    handle.unref();
    handles.push(handle);
  } catch {
    // Not a stream libuv opens: written as it is.
  }
}
// Kept, so the handle is never collected and closed with the descriptor.
const handles: Socket[] = [];

// Lines still waiting are written even by an exit.
const batches = new Set<WeakRef<LineBatch>>();
function keepUntilExit(batch: LineBatch) {
  if (batches.size === 0) {
    process.once('exit', () => {
      for (const ref of batches) ref.deref()?.drainNow();
    });
  }
  batches.add(new WeakRef(batch));
}

/**
 * JSON lines; fields that could ever carry a secret are redacted whatever logs them. Without a
 * destination they go to stdout, a few lines at a time (see `LineBatch`).
 */
export function createLogger(
  level: LogLevel,
  destination?: DestinationStream,
  /** What the stdout batch may hold for a slow reader. */
  bufferBytes?: number,
): Logger {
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
    destination ?? new LineBatch(bufferBytes),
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
