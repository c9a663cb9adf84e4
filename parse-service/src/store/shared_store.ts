import type Redis from 'ioredis';

import type { Logger } from '../log';

/**
 * One token bucket: refilled at `rate` tokens a millisecond up to `burst`, one token taken per
 * call. Answers 0 when a token was taken, else the milliseconds until one will be there. The
 * callers' clock is used (instances keep theirs in step); one that runs behind only refills late.
 */
const TAKE_TOKEN = `
local rate = tonumber(ARGV[1])
local burst = tonumber(ARGV[2])
local now = tonumber(ARGV[3])
local held = redis.call('HMGET', KEYS[1], 'tokens', 'at')
local tokens = tonumber(held[1]) or burst
local at = tonumber(held[2]) or now
if now > at then
  tokens = math.min(burst, tokens + (now - at) * rate)
  at = now
end
local wait = 0
if tokens >= 0.999999 then
  tokens = math.max(0, tokens - 1)
else
  wait = math.ceil((1 - tokens) / rate)
end
redis.call('HSET', KEYS[1], 'tokens', tostring(tokens), 'at', tostring(at))
redis.call('PEXPIRE', KEYS[1], math.ceil(burst / rate) + 1000)
return wait
`;

const SKIP_MS = 5000;

interface WithTakeToken {
  takeToken(key: string, rate: number, burst: number, now: number): Promise<number>;
}

export interface SharedStoreOptions {
  /** The longest wait for one command; past it the instance answers from its own memory. */
  commandTimeoutMs?: number;
  /** Prefix of every key, so one Redis can serve other things too. */
  prefix?: string;
}

/**
 * State that instances behind one balancer share, in Redis. Every call fails fast while Redis
 * cannot be reached (nothing is queued for later), so callers fall back to their own memory;
 * the client reconnects by itself. An outage is logged once when it starts and once when it ends.
 */
export class SharedStore {
  private readonly redis: Redis & WithTakeToken;
  private readonly prefix: string;
  private down = false;
  private closed = false;
  private corked = false;
  // After a command failed on a connection that looks open (a Redis that hangs), calls skip the
  // store for a while instead of each waiting for its timeout.
  private skipUntil = 0;

  constructor(
    url: string,
    private readonly logger: Logger,
    options: SharedStoreOptions = {},
  ) {
    this.prefix = options.prefix ?? 'vantrel:';
    // ioredis costs a worker about 20 MB: loaded only by a service given a Redis.
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { default: RedisClient } = require('ioredis') as { default: typeof Redis };
    this.redis = new RedisClient(url, {
      enableOfflineQueue: false,
      autoResendUnfulfilledCommands: false,
      maxRetriesPerRequest: 0,
      commandTimeout: options.commandTimeoutMs ?? 1000,
      connectTimeout: 2000,
      // Measured: batching commands into pipelines costs the service more than it saves.
      enableAutoPipelining: false,
      retryStrategy: (times) => Math.min(100 * times, 2000),
    }) as Redis & WithTakeToken;
    this.redis.defineCommand('takeToken', { numberOfKeys: 1, lua: TAKE_TOKEN });
    this.redis.on('ready', () => this.answered());
    // Reconnection errors repeat every attempt: the first of an outage is the one logged.
    this.redis.on('error', (error: Error) => this.failed(error));
    this.redis.on('close', () => {
      if (!this.closed) this.failed(new Error('connection closed'));
    });
  }

  /** Whether calls can go to Redis now; when not, callers use their own memory at once. */
  get available(): boolean {
    return this.redis.status === 'ready' && (this.skipUntil === 0 || this.retryNow());
  }

  /** Settles when Redis first answers, or after `ms` without it. */
  ready(ms = 3000): Promise<void> {
    if (this.available) return Promise.resolve();
    return new Promise((resolve) => {
      const done = () => {
        clearTimeout(timer);
        this.redis.off('ready', done);
        resolve();
      };
      const timer = setTimeout(done, ms);
      this.redis.once('ready', done);
    });
  }

  async get(key: string): Promise<string | null> {
    try {
      this.batch();
      const value = await this.redis.get(this.prefix + key);
      if (this.down) this.answered();
      return value;
    } catch (error) {
      throw this.failed(error);
    }
  }

  async set(key: string, value: string, keepMs: number): Promise<void> {
    try {
      this.batch();
      await this.redis.set(this.prefix + key, value, 'PX', Math.max(1, Math.ceil(keepMs)));
      if (this.down) this.answered();
    } catch (error) {
      throw this.failed(error);
    }
  }

  /** Takes `key` for `keepMs` unless it is held: true when this call took it. */
  async claim(key: string, holder: string, keepMs: number): Promise<boolean> {
    try {
      this.batch();
      const taken = await this.redis.set(
        this.prefix + key,
        holder,
        'PX',
        Math.max(1, Math.ceil(keepMs)),
        'NX',
      );
      if (this.down) this.answered();
      return taken === 'OK';
    } catch (error) {
      throw this.failed(error);
    }
  }

  /** Takes a token of the bucket `key`: 0, or how many milliseconds until one is there. */
  async take(key: string, ratePerMs: number, burst: number, now: number): Promise<number> {
    try {
      this.batch();
      const wait: unknown = await this.redis.takeToken(this.prefix + key, ratePerMs, burst, now);
      // Anything but a wait is a store that does not run the script: a failing one.
      if (typeof wait !== 'number' || !Number.isFinite(wait) || wait < 0) {
        throw new Error(`the token script answered ${JSON.stringify(wait)?.slice(0, 40)}`);
      }
      if (this.down) this.answered();
      return wait;
    } catch (error) {
      throw this.failed(error);
    }
  }

  async close(): Promise<void> {
    this.closed = true;
    try {
      await this.redis.quit();
    } catch {
      this.redis.disconnect();
    }
  }

  private retryNow(): boolean {
    if (Date.now() < this.skipUntil) return false;
    this.skipUntil = 0;
    return true;
  }

  // The commands of every request handled in one turn of the event loop go out in one write:
  // a write per command costs the service more than the commands themselves.
  private batch(): void {
    if (this.corked) return;
    const stream = this.redis.stream;
    if (!stream) return;
    this.corked = true;
    stream.cork();
    process.nextTick(() => {
      this.corked = false;
      stream.uncork();
    });
  }

  // A command that times out marks an outage too; the next one answered ends it.
  private answered(): void {
    if (!this.down) return;
    this.down = false;
    this.skipUntil = 0;
    this.logger.info('redis is reachable again: cache and limits are shared again');
  }

  private failed(error: unknown): unknown {
    if (this.redis.status === 'ready') this.skipUntil = Date.now() + SKIP_MS;
    if (!this.down && !this.closed) {
      this.down = true;
      this.logger.warn(
        { err: error instanceof Error ? error.message : String(error) },
        "redis is unavailable: cache and limits are this instance's own until it is back",
      );
    }
    return error;
  }
}
