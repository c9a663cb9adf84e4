// The seam between the player and its platform bindings, apart so that neither imports the other for it.

/** What the native side is given as a source. */
export interface NativeSource {
  uri: string;
  /** Extra request headers; a platform that cannot send them ignores them. */
  headers?: Record<string, string>;
}

export type NativePlayerEvent =
  | { type: 'prepared'; duration: number }
  | { type: 'playing'; playing: boolean }
  | { type: 'completed' }
  | { type: 'error'; message: string };

/** The thin seam over the platform's video player; the state machine lives in `MediaPlayer`. */
export interface NativePlayerBinding {
  /** Non-negative once the native player exists. */
  readonly id: number;
  reset(): Promise<void>;
  /** Rejects when the native side refuses the source. */
  setSource(source: NativeSource): Promise<void>;
  play(): Promise<void>;
  release(): void;
  onEvent(listener: (event: NativePlayerEvent) => void): () => void;
}

/** Asks the platform for a native player; null or a negative id means none was made. */
export type NativePlayerFactory = () => Promise<NativePlayerBinding | null>;
