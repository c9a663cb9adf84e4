import { LRUCache } from 'lru-cache';

export type CacheSource = 'hit' | 'miss' | 'shared';

interface Entry<T> {
  value: T;
  expiresAt: number;
}

/**
 * Values kept for as long as each one's producer says, least recently used dropped first; callers
 * that ask for a key while it is being produced wait for that one production.
 */
export class SharedCache<T extends object> {
  private readonly entries: LRUCache<string, Entry<T>>;
  private readonly running = new Map<string, Promise<T>>();

  constructor(
    max: number,
    private readonly now: () => number = Date.now,
  ) {
    this.entries = new LRUCache({ max });
  }

  /** Productions under way, for a bound on upstream work. */
  get inFlight(): number {
    return this.running.size;
  }

  /** The kept value of `key` while it is fresh. */
  peek(key: string): T | undefined {
    const entry = this.entries.get(key);
    return entry && entry.expiresAt > this.now() ? entry.value : undefined;
  }

  async get(
    key: string,
    produce: () => Promise<{ value: T; keepMs: number }>,
  ): Promise<{ value: T; source: CacheSource }> {
    const entry = this.entries.get(key);
    if (entry && entry.expiresAt > this.now()) return { value: entry.value, source: 'hit' };
    if (entry) this.entries.delete(key);
    const running = this.running.get(key);
    if (running) return { value: await running, source: 'shared' };
    const production = produce().then(({ value, keepMs }) => {
      if (keepMs > 0) this.entries.set(key, { value, expiresAt: this.now() + keepMs });
      return value;
    });
    this.running.set(key, production);
    try {
      return { value: await production, source: 'miss' };
    } finally {
      this.running.delete(key);
    }
  }
}
