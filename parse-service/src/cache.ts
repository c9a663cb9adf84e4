import { createHash } from 'node:crypto';

import { LRUCache } from 'lru-cache';

import type { SharedStore } from './shared_store';

export type CacheSource = 'hit' | 'miss' | 'shared';

interface Entry<T> {
  value: T;
  expiresAt: number;
}

/** Where values live when instances share them, and how they are written there. */
export interface RemoteCache<T> {
  store: SharedStore;
  /** Names this cache's entries apart in the store (and a change of their form). */
  name: string;
  encode(value: T): string;
  /** The value, or undefined for text that is not one (a miss). */
  decode(text: string): T | undefined;
}

// Hot keys come back as the same text again and again; their decoded value is kept, so a value
// stays one object (and whatever is memoised on it stays good) for as long as its text is alike.
const MAX_DECODED = 1000;

/**
 * Values kept for as long as each one's producer says, least recently used dropped first; callers
 * that ask for a key while it is being produced wait for that one production. With a remote
 * store the values live there (shared by every instance) and this memory is used only while the
 * store cannot be reached; productions are shared within this instance either way.
 */
export class SharedCache<T extends object> {
  private readonly entries: LRUCache<string, Entry<T>>;
  private readonly running = new Map<string, Promise<T>>();
  private readonly decoded?: LRUCache<string, { text: string; value: T }>;

  constructor(
    max: number,
    private readonly now: () => number = Date.now,
    private readonly remote?: RemoteCache<T>,
  ) {
    this.entries = new LRUCache({ max });
    if (remote) this.decoded = new LRUCache({ max: Math.min(max, MAX_DECODED) });
  }

  /** Productions under way, for a bound on upstream work. */
  get inFlight(): number {
    return this.running.size;
  }

  async get(
    key: string,
    produce: () => Promise<{ value: T; keepMs: number }>,
  ): Promise<{ value: T; source: CacheSource }> {
    const remote = this.remote;
    let shared = remote !== undefined && remote.store.available;
    if (shared) {
      try {
        const text = await remote!.store.get(this.storeKey(key));
        const value = text === null ? undefined : this.decode(key, text);
        if (value) return { value, source: 'hit' };
      } catch {
        shared = false;
      }
    }
    if (!shared) {
      const entry = this.entries.get(key);
      if (entry && entry.expiresAt > this.now()) return { value: entry.value, source: 'hit' };
      if (entry) this.entries.delete(key);
    }
    const running = this.running.get(key);
    if (running) return { value: await running, source: 'shared' };
    const production = produce().then(async ({ value, keepMs }) => {
      if (keepMs > 0) await this.keep(key, value, keepMs);
      return value;
    });
    this.running.set(key, production);
    try {
      return { value: await production, source: 'miss' };
    } finally {
      this.running.delete(key);
    }
  }

  private async keep(key: string, value: T, keepMs: number): Promise<void> {
    const remote = this.remote;
    if (remote?.store.available) {
      const text = remote.encode(value);
      try {
        await remote.store.set(this.storeKey(key), text, keepMs);
        this.decoded!.set(key, { text, value });
        return;
      } catch {
        // Kept here instead, for as long as the store is away.
      }
    }
    this.entries.set(key, { value, expiresAt: this.now() + keepMs });
  }

  private decode(key: string, text: string): T | undefined {
    const known = this.decoded!.get(key);
    if (known && known.text === text) return known.value;
    const value = this.remote!.decode(text);
    if (value) this.decoded!.set(key, { text, value });
    return value;
  }

  // Fixed length whatever the link's, and no link in the store's key list.
  private storeKey(key: string): string {
    return `${this.remote!.name}:${createHash('sha256').update(key).digest('base64url')}`;
  }
}
