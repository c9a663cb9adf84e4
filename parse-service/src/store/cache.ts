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

// What an instance read from or wrote to the store, kept beside it until the entry expires: an
// entry never changes once kept, so a hot link costs the store nothing after its first answer
// here, and stays one object (whatever is memoised on it stays good).
const MAX_NEAR = 1000;

/**
 * Values kept for as long as each one's producer says, least recently used dropped first; callers
 * that ask for a key while it is being produced wait for that one production. With a remote
 * store the values live there (shared by every instance) and this memory is used only while the
 * store cannot be reached; productions are shared within this instance either way.
 */
export class SharedCache<T extends object> {
  private readonly entries: LRUCache<string, Entry<T>>;
  private readonly running = new Map<string, Promise<T>>();
  private readonly near?: LRUCache<string, Entry<T>>;

  constructor(
    max: number,
    private readonly now: () => number = Date.now,
    private readonly remote?: RemoteCache<T>,
  ) {
    this.entries = new LRUCache({ max });
    if (remote) this.near = new LRUCache({ max: Math.min(max, MAX_NEAR) });
  }

  /** Productions under way, for a bound on upstream work. */
  get inFlight(): number {
    return this.running.size;
  }

  /** The kept value of `key` while it is fresh. */
  peek(key: string): T | undefined {
    const entry = (this.remote?.store.available ? this.near : this.entries)?.get(key);
    return entry && entry.expiresAt > this.now() ? entry.value : undefined;
  }

  async get(
    key: string,
    produce: () => Promise<{ value: T; keepMs: number }>,
  ): Promise<{ value: T; source: CacheSource }> {
    const remote = this.remote;
    let shared = remote !== undefined && remote.store.available;
    if (shared) {
      const near = this.near!.get(key);
      if (near && near.expiresAt > this.now()) return { value: near.value, source: 'hit' };
      try {
        const text = await remote!.store.get(this.storeKey(key));
        const entry = text === null ? undefined : this.decode(text);
        if (entry) {
          this.near!.set(key, entry);
          return { value: entry.value, source: 'hit' };
        }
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
    const expiresAt = this.now() + keepMs;
    if (remote?.store.available) {
      const text = `${expiresAt} ${remote.encode(value)}`;
      try {
        await remote.store.set(this.storeKey(key), text, keepMs);
        this.near!.set(key, { value, expiresAt });
        return;
      } catch {
        // Kept here instead, for as long as the store is away.
      }
    }
    this.entries.set(key, { value, expiresAt });
  }

  /** A stored entry: its expiry, a space, and the value's text; anything else is a miss. */
  private decode(text: string): Entry<T> | undefined {
    const space = text.indexOf(' ');
    const expiresAt = Number(text.slice(0, space));
    if (space < 1 || !Number.isSafeInteger(expiresAt)) return undefined;
    const value = this.remote!.decode(text.slice(space + 1));
    return value && { value, expiresAt };
  }

  // Fixed length whatever the link's, and no link in the store's key list.
  private storeKey(key: string): string {
    return `${this.remote!.name}:${createHash('sha256').update(key).digest('base64url')}`;
  }
}
