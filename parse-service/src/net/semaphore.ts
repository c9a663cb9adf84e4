/** At most `size` holders at once; the others wait in arrival order or give up with their signal. */
export class Semaphore {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly size: number) {}

  get inUse(): number {
    return this.active;
  }

  /** Nobody holds or waits for a slot. */
  get idle(): boolean {
    return this.active === 0 && this.waiting.length === 0;
  }

  async acquire(signal?: AbortSignal): Promise<() => void> {
    signal?.throwIfAborted();
    if (this.active >= this.size) {
      await new Promise<void>((resolve, reject) => {
        const grant = () => {
          signal?.removeEventListener('abort', onAbort);
          resolve();
        };
        const onAbort = () => {
          const at = this.waiting.indexOf(grant);
          if (at >= 0) this.waiting.splice(at, 1);
          reject(signal?.reason);
        };
        signal?.addEventListener('abort', onAbort, { once: true });
        this.waiting.push(grant);
      });
    } else {
      this.active++;
    }
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const next = this.waiting.shift();
      // The slot passes straight to the next waiter, so `active` stays as it is.
      if (next) next();
      else this.active--;
    };
  }
}

/** A semaphore per key (a host, a client), each made when first asked and dropped when idle. */
export class KeyedSemaphore {
  private readonly byKey = new Map<string, Semaphore>();

  constructor(private readonly size: number) {}

  async acquire(key: string, signal?: AbortSignal): Promise<() => void> {
    let semaphore = this.byKey.get(key);
    if (!semaphore) {
      semaphore = new Semaphore(this.size);
      this.byKey.set(key, semaphore);
    }
    const held = semaphore;
    let release: () => void;
    try {
      release = await held.acquire(signal);
    } catch (error) {
      this.dropIfIdle(key, held);
      throw error;
    }
    return () => {
      release();
      this.dropIfIdle(key, held);
    };
  }

  private dropIfIdle(key: string, semaphore: Semaphore): void {
    if (semaphore.idle && this.byKey.get(key) === semaphore) this.byKey.delete(key);
  }
}
