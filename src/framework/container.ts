/** Anything with a constructor can key the container. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any
export type ClassKey<T> = abstract new (...args: any[]) => T;

/** Lifecycle the container drives; controllers implement it, plain services need not. */
export interface Lifecycle {
  onStart?(): void;
  onDelete?(): void;
}

interface Entry {
  instance: unknown;
  permanent: boolean;
}

/**
 * Dependency container: one instance per class. Services are registered as
 * permanent and survive every `delete`; controllers come and go with their views.
 */
export class Container {
  private readonly entries = new Map<ClassKey<unknown>, Entry>();

  /** Registers `instance` under `key` and starts it. An existing entry is kept. */
  put<T>(key: ClassKey<T>, instance: T, options: { permanent?: boolean } = {}): T {
    const existing = this.entries.get(key);
    if (existing) return existing.instance as T;
    this.entries.set(key, { instance, permanent: options.permanent ?? false });
    (instance as Lifecycle).onStart?.();
    return instance;
  }

  /** Registers a service that is never removed. */
  putService<T>(key: ClassKey<T>, instance: T): T {
    return this.put(key, instance, { permanent: true });
  }

  isRegistered(key: ClassKey<unknown>): boolean {
    return this.entries.has(key);
  }

  /** The registered instance; throws when there is none, like a missing dependency should. */
  find<T>(key: ClassKey<T>): T {
    const entry = this.entries.get(key);
    if (!entry) throw new Error(`${key.name} not found. You need to register it first.`);
    return entry.instance as T;
  }

  tryFind<T>(key: ClassKey<T>): T | undefined {
    return this.entries.get(key)?.instance as T | undefined;
  }

  /**
   * Removes the entry and runs its closing hook. With `instance` given, removes
   * only when that very object is registered. Permanent services are never removed.
   */
  delete(key: ClassKey<unknown>, instance?: unknown): boolean {
    const entry = this.entries.get(key);
    if (!entry || entry.permanent) return false;
    if (instance !== undefined && entry.instance !== instance) return false;
    this.entries.delete(key);
    (entry.instance as Lifecycle).onDelete?.();
    return true;
  }

  /** Drops every non-permanent entry; for tests. */
  reset(): void {
    for (const key of [...this.entries.keys()]) this.delete(key);
  }
}

/** The app's one container. */
export const container = new Container();
