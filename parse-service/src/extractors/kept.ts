/**
 * A value a source learns of its site and keeps a while (signing keys, a guest cookie): fetched
 * once, kept `keepMs`, shared by concurrent parses; a fetch that got none (or failed) is tried
 * again after `retryMs`.
 */
export class Kept<T> {
  private value?: { value: T | undefined; until: number };
  private pending?: Promise<T | undefined>;

  constructor(
    private readonly keepMs: number,
    private readonly retryMs: number,
  ) {}

  get(fetch: () => Promise<T | undefined>): Promise<T | undefined> {
    if (this.value && this.value.until > Date.now()) return Promise.resolve(this.value.value);
    this.pending ??= fetch()
      .catch(() => undefined)
      .then((value) => {
        const ms = value === undefined ? this.retryMs : this.keepMs;
        this.value = { value, until: Date.now() + ms };
        this.pending = undefined;
        return value;
      });
    return this.pending;
  }

  /** Drops a value the site no longer takes. */
  forget(value: T): void {
    if (this.value?.value === value) this.value = undefined;
  }
}
