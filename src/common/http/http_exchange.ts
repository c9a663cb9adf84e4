import type {
  TransportBody,
  TransportBodyReader,
  TransportReadResult,
} from '../../platform/http_transport';

export type StopReason = 'receiveTimeout' | 'cancel';

/** One exchange in flight: its abort switch and why it was pulled. */
export class Exchange {
  readonly controller = new AbortController();
  stopReason?: StopReason;
  private readonly unlink: () => void;

  constructor(callerSignal?: AbortSignal) {
    if (callerSignal?.aborted) {
      this.stop('cancel');
      this.unlink = () => undefined;
      return;
    }
    const onAbort = (): void => this.stop('cancel');
    callerSignal?.addEventListener('abort', onAbort, { once: true });
    this.unlink = () => callerSignal?.removeEventListener('abort', onAbort);
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  stop(reason: StopReason): void {
    if (this.stopReason) return;
    this.stopReason = reason;
    this.controller.abort(new Error(reason));
  }

  /** Rejects after `ms` unless `work` settles first, pulling the exchange when it fires. */
  async within<T>(ms: number, work: Promise<T>): Promise<T> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const expired = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        this.stop('receiveTimeout');
        reject(this.signal.reason);
      }, ms);
    });
    try {
      return await Promise.race([work, expired]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Rejects as soon as the caller cancels, even when the transport ignores the signal. */
  async guard<T>(work: Promise<T>): Promise<T> {
    if (this.signal.aborted) {
      // The work fails too once the stack sees the abort; nobody waits for it any more.
      work.catch(() => undefined);
      throw this.signal.reason;
    }
    let onAbort: (() => void) | undefined;
    const aborted = new Promise<never>((_, reject) => {
      onAbort = () => reject(this.signal.reason);
      this.signal.addEventListener('abort', onAbort, { once: true });
    });
    try {
      return await Promise.race([work, aborted]);
    } finally {
      if (onAbort) this.signal.removeEventListener('abort', onAbort);
    }
  }

  finish(): void {
    this.unlink();
  }
}

export const noop = (): void => undefined;

/**
 * Reads a body chunk by chunk. The exchange is pulled once no byte has come
 * for `idleMs` (time spent on our side, writing, does not count), and a pulled
 * exchange ends a pending read even where the stack ignores the signal. One
 * timer per body, re-armed only when it fires, keeps the per-chunk cost low.
 */
export class BodyReader {
  private readonly reader?: TransportBodyReader;
  private lastActivity = Date.now();
  private holding = false;
  private timer?: ReturnType<typeof setTimeout>;
  private readonly onAbort = (): void => {
    this.reader?.cancel(this.exchange.signal.reason).catch(noop);
  };

  constructor(
    body: TransportBody | null,
    private readonly exchange: Exchange,
    private readonly idleMs: number,
  ) {
    this.reader = body?.getReader();
    if (exchange.signal.aborted) this.onAbort();
    else exchange.signal.addEventListener('abort', this.onAbort, { once: true });
    this.arm(idleMs);
  }

  private arm(ms: number): void {
    this.timer = setTimeout(() => {
      const left = this.lastActivity + this.idleMs - Date.now();
      if (this.holding || left > 0) this.arm(this.holding ? this.idleMs : left);
      else this.exchange.stop('receiveTimeout');
    }, ms);
  }

  /** The next chunk, or null at the end of the body. */
  async next(): Promise<Uint8Array | null> {
    if (!this.reader) return null;
    let result: TransportReadResult;
    try {
      result = await this.reader.read();
    } catch (error) {
      if (this.exchange.stopReason) throw this.exchange.signal.reason;
      throw error;
    }
    if (this.exchange.stopReason) throw this.exchange.signal.reason;
    if (result.done) return null;
    this.lastActivity = Date.now();
    return result.value;
  }

  /** Runs our own side's work (a chunk write) without it counting as idle time. */
  async hold<T>(work: Promise<T>): Promise<T> {
    this.holding = true;
    try {
      return await work;
    } finally {
      this.holding = false;
      this.lastActivity = Date.now();
    }
  }

  /** Stops watching; with `cancel`, also drops the rest of the body. */
  close(cancel = false): void {
    clearTimeout(this.timer);
    this.exchange.signal.removeEventListener('abort', this.onAbort);
    if (cancel) this.reader?.cancel().catch(noop);
  }
}
