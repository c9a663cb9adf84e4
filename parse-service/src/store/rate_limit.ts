import { LRUCache } from 'lru-cache';

import type { SharedStore } from './shared_store';

/** A request let through, or refused until `retryAfterS` whole seconds from now. */
export type Take = { ok: true } | { ok: false; retryAfterS: number };

export interface RateLimitOptions {
  /** Requests a minute each client may make over time. */
  perMinute: number;
  /** Requests a client may make at once after a quiet time; `perMinute` when not given. */
  burst?: number;
  now: () => number;
  /** Buckets shared by every instance, when there is one; else (and while it fails) memory. */
  store?: SharedStore;
  /** Names the buckets apart from other limits' in the store. */
  name: string;
  /** Clients whose buckets one instance keeps in memory; the longest unseen are let go first. */
  maxClients?: number;
}

const LET_THROUGH: Take = Object.freeze({ ok: true });
// A bucket refilled to exactly one token must count as holding one despite rounding.
const WHOLE = 0.999999;

interface Bucket {
  tokens: number;
  at: number;
}

/** Token buckets, one per client key. */
export class RateLimiter {
  private readonly ratePerMs: number;
  private readonly burst: number;
  private readonly buckets: LRUCache<string, Bucket>;

  constructor(private readonly options: RateLimitOptions) {
    this.ratePerMs = options.perMinute / 60_000;
    this.burst = options.burst ?? options.perMinute;
    // Bounded by a size rather than `max`, which would allocate room for every client up front
    // (about 3 MB a worker for 100 000).
    this.buckets = new LRUCache({
      maxSize: options.maxClients ?? 100_000,
      sizeCalculation: () => 1,
    });
  }

  /**
   * Takes one request's token of `client`. Synchronous from memory; a promise while the shared
   * store is in use, which falls back to memory when the store fails.
   */
  take(client: string): Take | Promise<Take> {
    const store = this.options.store;
    if (!store?.available) return this.takeHere(client);
    return store
      .take(`rl:${this.options.name}:${client}`, this.ratePerMs, this.burst, this.options.now())
      .then(
        (waitMs) => (waitMs <= 0 ? LET_THROUGH : refused(waitMs)),
        () => this.takeHere(client),
      );
  }

  private takeHere(client: string): Take {
    const now = this.options.now();
    let bucket = this.buckets.get(client);
    if (!bucket) {
      bucket = { tokens: this.burst, at: now };
      this.buckets.set(client, bucket);
    } else if (now > bucket.at) {
      bucket.tokens = Math.min(this.burst, bucket.tokens + (now - bucket.at) * this.ratePerMs);
      bucket.at = now;
    }
    if (bucket.tokens >= WHOLE) {
      bucket.tokens = Math.max(0, bucket.tokens - 1);
      return LET_THROUGH;
    }
    return refused(Math.ceil((1 - bucket.tokens) / this.ratePerMs));
  }
}

// Whole seconds, rounded up: a request sent after them finds its token.
function refused(waitMs: number): Take {
  const seconds = Math.ceil(waitMs / 1000);
  return { ok: false, retryAfterS: Number.isFinite(seconds) ? Math.max(1, seconds) : 1 };
}
