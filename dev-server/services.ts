import { createLogger, LOG_LEVELS, type LogLevel } from '../parse-service/src/log';
import { findFfmpeg } from '../parse-service/src/remux/ffmpeg';
import { startParseService, type RunningService } from '../parse-service/src/http/server';
import { generateDevKey } from './app_env';
import { startDevServer, type DevServer, type DevServerOptions } from './server';

export interface DevServicesOptions extends DevServerOptions {
  /** Where the parse service's log lines go; nowhere by default. */
  parseLog?: (line: string) => void;
  /** A log level name; anything else means info. */
  parseLogLevel?: string;
  /** The parse service's port; 0 (the default) takes a free one. */
  parsePort?: number;
}

export interface DevServices {
  dev: DevServer;
  /** The real parse service, which answers every link that is not a sample link. */
  parse: RunningService;
  close(): Promise<void>;
}

/**
 * The dev server with the parse service next to it: sample links get their scenario answers,
 * every other link a real parse. The parse service may fetch loopback and private addresses here,
 * so that pages and files served on this machine can be tried; it listens on 127.0.0.1 only.
 */
export async function startDevServices(options: DevServicesOptions = {}): Promise<DevServices> {
  const key = options.key ?? generateDevKey();
  const write = options.parseLog;
  const level = LOG_LEVELS.includes(options.parseLogLevel as LogLevel)
    ? (options.parseLogLevel as LogLevel)
    : 'info';
  const parse = await startParseService({
    apiKey: key,
    upstream: { reach: 'private' },
    // Streams become files here too when this machine has FFmpeg.
    ffmpegPath: findFfmpeg(process.env).path,
    host: '127.0.0.1',
    port: options.parsePort ?? 0,
    logger: createLogger(write ? level : 'silent', {
      write: (line: string) => write?.(line.trimEnd()),
    }),
  });
  let dev: DevServer;
  try {
    dev = await startDevServer({ ...options, key, parseService: parse.url });
  } catch (error) {
    await parse.close();
    throw error;
  }
  return {
    dev,
    parse,
    async close() {
      await dev.close();
      await parse.close();
    },
  };
}
