import type {
  NativePlayerBinding,
  NativePlayerEvent,
  NativePlayerFactory,
  NativeSource,
} from '../../src/platform/media_player';

/**
 * The native side of a media player, as tests need it: it records every call,
 * can refuse a source or fail to start, and emits events on request.
 */
export class FakeNativePlayer implements NativePlayerBinding {
  readonly sources: NativeSource[] = [];
  released = false;
  /** When set, the next sources are refused with this message. */
  refuseSources: string | null = null;
  /** When set, play() rejects with this message. */
  failPlay: string | null = null;
  /** When set, reset() rejects with this message. */
  failReset: string | null = null;
  /** Runs inside setSource before it resolves (an event the native side sends at once). */
  duringSetSource: (() => void) | null = null;
  private readonly listeners = new Set<(event: NativePlayerEvent) => void>();

  /** `calls` may be a log the test shares with other recorders, to check the order of events. */
  constructor(
    readonly id = 1,
    readonly calls: string[] = [],
  ) {}

  async reset(): Promise<void> {
    this.calls.push('reset');
    if (this.failReset !== null) throw new Error(this.failReset);
  }

  async setSource(source: NativeSource): Promise<void> {
    this.calls.push(`setSource ${source.uri}`);
    this.sources.push(source);
    this.duringSetSource?.();
    if (this.refuseSources !== null) throw new Error(this.refuseSources);
  }

  async play(): Promise<void> {
    this.calls.push('play');
    if (this.failPlay !== null) throw new Error(this.failPlay);
  }

  release(): void {
    this.calls.push('release');
    this.released = true;
  }

  onEvent(listener: (event: NativePlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(event: NativePlayerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** A factory whose native player arrives when the test says so. */
export function deferredNative(native: NativePlayerBinding | null = new FakeNativePlayer()): {
  factory: NativePlayerFactory;
  arrive(): void;
  fail(error: Error): void;
} {
  let resolve!: (value: NativePlayerBinding | null) => void;
  let reject!: (error: Error) => void;
  const answer = new Promise<NativePlayerBinding | null>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { factory: () => answer, arrive: () => resolve(native), fail: (error) => reject(error) };
}

/** A factory that answers at once with `native`. */
export function nativeNow(native: NativePlayerBinding | null): NativePlayerFactory {
  return async () => native;
}

/** Lets every pending continuation run. */
export function settle(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}
