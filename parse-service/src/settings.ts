import { availableParallelism } from 'node:os';

import { findBrowser } from './browser/find';
import { CookiesFileError, readCookiesFile, type SiteCookies } from './cookies';
import { LOG_LEVELS, type LogLevel } from './log';
import { findFfmpeg } from './remux/ffmpeg';

/** The service's settings as its environment gives them. */
export interface ServiceSettings {
  apiKey: string;
  port: number;
  host: string;
  logLevel: LogLevel;
  allowPrivateUpstreams: boolean;
  publicUrl?: string;
  relaySecret?: string;
  /** Service processes sharing the port; 1 runs the service in this process alone. */
  workers: number;
  /** The operator's cookies per site, from COOKIES_FILE. */
  cookies?: SiteCookies;
  /** The bearer X's web client sends, for its guest-token road (X_WEB_BEARER). */
  xWebBearer?: string;
  /** Parses a minute per client address; 0 sets no limit. */
  rateLimit: number;
  /** Parses a client may make at once after a quiet time. */
  rateBurst: number;
  /** Proxies in front that add to `X-Forwarded-For`; 0 reads the peer's address. */
  trustProxy: number;
  /** Relay streams one client address may hold open; 0 sets no limit. */
  relayStreamsPerClient: number;
  /** The Redis every instance shares its cache and limits in. */
  redisUrl?: string;
  /** The port of the metrics listener; none without it. */
  metricsPort?: number;
  metricsHost: string;
  /** How often the service runs the live check of the sources itself; never without it. */
  checkSourcesEveryMs?: number;
  /** How long relay streams may go on after a SIGTERM. */
  shutdownGraceS: number;
  /**
   * How long after a SIGTERM new connections are still taken (and answered) while /healthz says
   * 503, so a balancer sees the stop before the listener closes; 0 closes it at once.
   */
  drainDelayS: number;
  /** Log bytes a process holds for a slow reader of its stdout; lines beyond are dropped. */
  logBufferMb: number;
  /** The FFmpeg that turns streams into files; none turns streams off. */
  ffmpegPath?: string;
  /** Remux jobs at once, over all workers. */
  remuxJobs: number;
  /** The tallest picture chosen among a stream's (and Bilibili's) qualities. */
  maxHeight: number;
  remuxMaxMinutes: number;
  remuxMaxMb: number;
  /** The Chromium of the browser road; none turns the road off. */
  browserPath?: string;
  /** Browser pages open at once over the instance; more are answered "busy". */
  browserPages: number;
  /** One browser page's longest time, within the parse's deadline. */
  browserTimeoutS: number;
}

export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(`settings are not usable:\n  - ${problems.join('\n  - ')}`);
    this.name = 'SettingsError';
  }
}

export const DEFAULT_PORT = 8080;
const KEY = /^[0-9A-F]{50}$/;
const MIN_RELAY_SECRET = 32;
// Parses are short bursts of CPU between long waits upstream: a few processes serve far more
// than a host's users need, and each costs its own memory, so more cores do not add more.
export const MAX_DEFAULT_WORKERS = 4;
const MAX_WORKERS = 64;
export const DEFAULT_RATE_LIMIT = 30;
export const DEFAULT_RELAY_STREAMS_PER_CLIENT = 8;
export const DEFAULT_SHUTDOWN_GRACE_S = 10;
export const DEFAULT_DRAIN_DELAY_S = 5;
export const DEFAULT_LOG_BUFFER_MB = 8;
const ADDRESS = /^[A-Za-z0-9.:-]+$/;
/** The form of X's web bearer: URL-safe characters alone, no header name, no space. */
export const X_BEARER_FORM = /^[A-Za-z0-9%._~+/=-]{20,300}$/;
const MIN_CHECK_EVERY_MS = 60_000;
const MAX_CHECK_EVERY_MS = 24 * 3_600_000;

const DURATION = /^(\d{1,6})(s|m|h)$/;
const UNIT_MS = { s: 1000, m: 60_000, h: 3_600_000 } as const;

/** `90s`, `30m`, `2h` as milliseconds; undefined for anything else. */
export function durationMs(text: string): number | undefined {
  const m = DURATION.exec(text.trim());
  return m ? Number(m[1]) * UNIT_MS[m[2] as keyof typeof UNIT_MS] : undefined;
}

/** What is wrong with a key, told without repeating any of its characters. */
function keyFaults(key: string): string {
  const faults: string[] = [];
  if (key.length !== 50) faults.push(`it has ${key.length} characters`);
  if (/[a-f]/.test(key)) faults.push('its letters must be upper case (A-F, not a-f)');
  const other = key.search(/[^0-9A-Fa-f]/);
  if (other >= 0) faults.push(`character ${other + 1} is neither a digit nor a letter from A to F`);
  return faults.join('; ');
}

/**
 * Reads and checks every setting, naming each wrong one (never its value) in one error.
 * `cores` is how many this process may use, for the default number of workers.
 */
export function readSettings(
  env: Readonly<Record<string, string | undefined>>,
  cores: number = availableParallelism(),
): ServiceSettings {
  const problems: string[] = [];
  const apiKey = env.PARSE_API_KEY ?? '';
  if (!apiKey)
    problems.push('PARSE_API_KEY is required: the 50-character key the app is built with');
  else if (!KEY.test(apiKey)) {
    problems.push(`PARSE_API_KEY must be 50 characters of 0-9 and A-F; ${keyFaults(apiKey)}`);
  }

  let port = DEFAULT_PORT;
  if (env.PORT) {
    port = Number(env.PORT);
    if (!/^\d+$/.test(env.PORT) || port > 65535) {
      problems.push(`PORT must be a port number from 0 to 65535, not "${env.PORT}"`);
    }
  }

  // A whole number from `min` to `max`, or `fallback` when unset.
  const count = (name: string, min: number, max: number, fallback: number, form: string) => {
    const given = env[name];
    if (!given) return fallback;
    const value = Number(given);
    if (!/^\d+$/.test(given) || value < min || value > max) {
      problems.push(`${name} must be ${form} from ${min} to ${max}, not "${given}"`);
    }
    return value;
  };

  const host = env.HOST || '127.0.0.1';
  if (!ADDRESS.test(host)) problems.push(`HOST must be an address or name, not "${host}"`);

  const logLevel = (env.LOG_LEVEL || 'info').toLowerCase() as LogLevel;
  if (!LOG_LEVELS.includes(logLevel)) {
    problems.push(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}, not "${env.LOG_LEVEL}"`);
  }

  const allow = (env.ALLOW_PRIVATE_UPSTREAMS ?? '').toLowerCase();
  if (!['', '0', '1', 'false', 'true'].includes(allow)) {
    problems.push(`ALLOW_PRIVATE_UPSTREAMS must be 1 or 0, not "${env.ALLOW_PRIVATE_UPSTREAMS}"`);
  }

  let publicUrl: string | undefined;
  if (env.PUBLIC_URL) {
    try {
      const url = new URL(env.PUBLIC_URL);
      if (!/^https?:$/.test(url.protocol) || url.pathname !== '/' || url.search || url.hash) {
        throw new Error('not an origin');
      }
      publicUrl = url.origin;
    } catch {
      problems.push('PUBLIC_URL must be http(s):// and a host (and port), with no path');
    }
  }

  const relaySecret = env.RELAY_SECRET || undefined;
  if (relaySecret !== undefined && relaySecret.length < MIN_RELAY_SECRET) {
    problems.push(`RELAY_SECRET must have at least ${MIN_RELAY_SECRET} characters`);
  }

  let workers = Math.max(1, Math.min(cores, MAX_DEFAULT_WORKERS));
  if (env.WORKERS) {
    workers = Number(env.WORKERS);
    if (!/^\d+$/.test(env.WORKERS) || workers < 1 || workers > MAX_WORKERS) {
      problems.push(`WORKERS must be a number of processes from 1 to ${MAX_WORKERS}`);
    }
  }

  let cookies: SiteCookies | undefined;
  if (env.COOKIES_FILE) {
    try {
      cookies = readCookiesFile(env.COOKIES_FILE);
    } catch (error) {
      if (!(error instanceof CookiesFileError)) throw error;
      problems.push(error.problem);
    }
  }

  // Only its form is checked, and never repeated: it goes into an Authorization header.
  const xWebBearer = env.X_WEB_BEARER?.trim() || undefined;
  if (xWebBearer && !X_BEARER_FORM.test(xWebBearer)) {
    problems.push('X_WEB_BEARER must be the bearer token alone (20 to 300 URL-safe characters)');
  }

  const rateLimit = count('RATE_LIMIT', 0, 1_000_000_000, DEFAULT_RATE_LIMIT, 'parses a minute');
  const rateBurst = count(
    'RATE_BURST',
    1,
    1_000_000_000,
    Math.max(1, rateLimit),
    'a number of parses',
  );
  const trustProxy = count('TRUST_PROXY', 0, 16, 0, 'a number of proxies');
  const relayStreamsPerClient = count(
    'RELAY_STREAMS_PER_CLIENT',
    0,
    10_000,
    DEFAULT_RELAY_STREAMS_PER_CLIENT,
    'a number of streams',
  );
  const shutdownGraceS = count(
    'SHUTDOWN_GRACE_S',
    0,
    600,
    DEFAULT_SHUTDOWN_GRACE_S,
    'a number of seconds',
  );
  const drainDelayS = count('DRAIN_DELAY_S', 0, 600, DEFAULT_DRAIN_DELAY_S, 'a number of seconds');
  const logBufferMb = count(
    'LOG_BUFFER_MB',
    1,
    1024,
    DEFAULT_LOG_BUFFER_MB,
    'a number of megabytes',
  );

  // The address may carry a password: it is never repeated in a message.
  let redisUrl: string | undefined;
  if (env.REDIS_URL) {
    try {
      const url = new URL(env.REDIS_URL);
      if (url.protocol !== 'redis:' && url.protocol !== 'rediss:') throw new Error('scheme');
      if (!url.hostname) throw new Error('no host');
      redisUrl = env.REDIS_URL;
    } catch {
      problems.push(
        'REDIS_URL must be redis:// or rediss:// with a host, e.g. redis://127.0.0.1:6379',
      );
    }
  }

  let metricsPort: number | undefined;
  if (env.METRICS_PORT) {
    metricsPort = count('METRICS_PORT', 0, 65535, 0, 'a port number');
    if (metricsPort !== 0 && metricsPort === port) {
      problems.push(
        'METRICS_PORT must differ from PORT: metrics are never served on the public port',
      );
    }
  }
  const metricsHost = env.METRICS_HOST || '127.0.0.1';
  if (!ADDRESS.test(metricsHost)) {
    problems.push(`METRICS_HOST must be an address or name, not "${metricsHost}"`);
  }

  // Each round reaches every site: more often than a minute would only add to the sites' load.
  let checkSourcesEveryMs: number | undefined;
  if (env.CHECK_SOURCES_EVERY) {
    checkSourcesEveryMs = durationMs(env.CHECK_SOURCES_EVERY);
    if (
      checkSourcesEveryMs === undefined ||
      checkSourcesEveryMs < MIN_CHECK_EVERY_MS ||
      checkSourcesEveryMs > MAX_CHECK_EVERY_MS
    ) {
      problems.push(
        `CHECK_SOURCES_EVERY must be a time from 1m to 24h such as 30m, 90s or 2h, not "${env.CHECK_SOURCES_EVERY}"`,
      );
    } else if (metricsPort === undefined) {
      problems.push('CHECK_SOURCES_EVERY needs METRICS_PORT: its results are served there');
    }
  }

  const ffmpeg = findFfmpeg(env);
  if (ffmpeg.problem) problems.push(ffmpeg.problem);
  const remuxJobs = count('REMUX_JOBS', 1, 1024, Math.max(1, cores), 'a number of jobs');
  const maxHeight = count('MAX_HEIGHT', 144, 4320, 1080, 'a height in pixels');
  const remuxMaxMinutes = count('REMUX_MAX_MINUTES', 1, 24 * 60, 60, 'a number of minutes');
  const remuxMaxMb = count('REMUX_MAX_MB', 1, 1024 * 1024, 4096, 'a number of megabytes');

  const browser = findBrowser(env);
  if (browser.problem) problems.push(browser.problem);
  const browserPages = count('BROWSER_PAGES', 1, 64, 2, 'a number of pages');
  // Below the parse's 15 s deadline, so the fast roads before it keep some of it.
  const browserTimeoutS = count('BROWSER_TIMEOUT_S', 1, 14, 10, 'a number of seconds');

  if (problems.length > 0) throw new SettingsError(problems);
  return {
    apiKey,
    port,
    host,
    logLevel,
    allowPrivateUpstreams: allow === '1' || allow === 'true',
    publicUrl,
    relaySecret,
    workers,
    cookies,
    xWebBearer,
    rateLimit,
    rateBurst,
    trustProxy,
    relayStreamsPerClient,
    redisUrl,
    metricsPort,
    metricsHost,
    checkSourcesEveryMs,
    shutdownGraceS,
    drainDelayS,
    logBufferMb,
    ffmpegPath: ffmpeg.path,
    remuxJobs,
    maxHeight,
    remuxMaxMinutes,
    remuxMaxMb,
    browserPath: browser.path,
    browserPages,
    browserTimeoutS,
  };
}
