import { Observable } from '../framework/observable';
import { createNativePlayer } from './media_player_binding';
import type {
  NativePlayerBinding,
  NativePlayerEvent,
  NativePlayerFactory,
} from './media_player_types';

export type {
  NativePlayerBinding,
  NativePlayerEvent,
  NativePlayerFactory,
  NativeSource,
} from './media_player_types';

/** The player's states; only idle and initialized take a new source. */
export type PlayerState =
  | 'idle'
  | 'initialized'
  | 'preparing'
  | 'prepared'
  | 'started'
  | 'paused'
  | 'completed'
  | 'stopped'
  | 'error'
  | 'end';

export type PlayerFailureKind = 'invalidArgument' | 'badState' | 'native' | 'unavailable';

/** A player operation that failed; `message` is what the user may be shown. */
export class PlayerFailure extends Error {
  override name = 'PlayerFailure';

  constructor(
    readonly kind: PlayerFailureKind,
    message: string,
    readonly error?: unknown,
  ) {
    super(message);
  }

  static invalidArgument(name: string, reason: string, value: unknown): PlayerFailure {
    return new PlayerFailure(
      'invalidArgument',
      `Invalid argument (${name}): ${reason}: ${JSON.stringify(value)}`,
    );
  }

  static badState(text: string): PlayerFailure {
    return new PlayerFailure('badState', `Bad state: ${text}`);
  }
}

export interface MediaPlayerOptions {
  /** How long the native side may take to appear before the player gives up on it. */
  readyTimeoutMs?: number;
}

/** Option level of the container and network layer; "headers" lives there. */
export const FORMAT_OPTION_LEVEL = 1;

export const DEFAULT_READY_TIMEOUT_MS = 10_000;

/**
 * The embedded media player. Construction returns at once; the native side
 * arrives later and every operation waits for it, up to a time limit, so a
 * native player that never comes fails the operation instead of hanging it.
 */
export class MediaPlayer {
  /** The current state, for views. */
  readonly state = new Observable<PlayerState>('idle');
  /** The native side once it exists; the player view shows it. */
  readonly binding = new Observable<NativePlayerBinding | null>(null);

  private _error: string | null = null;
  private _duration = 0;
  private _fullScreen = false;
  private _playWhenPrepared = false;
  private _generation = 0;
  private readonly _options = new Map<number, Map<string, string | number>>();
  private readonly _ready: Promise<NativePlayerBinding>;
  private _unsubscribe: (() => void) | null = null;

  constructor(factory: NativePlayerFactory = createNativePlayer, options: MediaPlayerOptions = {}) {
    let settle!: { resolve: (b: NativePlayerBinding) => void; reject: (e: PlayerFailure) => void };
    this._ready = new Promise<NativePlayerBinding>(
      (resolve, reject) => (settle = { resolve, reject }),
    );
    // Callers that never use the player must not see an unhandled rejection.
    this._ready.catch(() => {});

    let settled = false;
    const fail = (message: string, error?: unknown) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (this.state.value !== 'end') this._setError(message);
      settle.reject(new PlayerFailure('unavailable', message, error));
    };
    const timeoutMs = options.readyTimeoutMs ?? DEFAULT_READY_TIMEOUT_MS;
    const timer = setTimeout(
      () => fail(`the native player did not start within ${timeoutMs / 1000} s`),
      timeoutMs,
    );
    (timer as { unref?: () => void }).unref?.();

    Promise.resolve()
      .then(factory)
      .then(
        (native) => {
          if (settled || this.state.value === 'end') {
            native?.release();
            if (!settled) fail('the player was released');
            return;
          }
          if (!native || !(native.id >= 0)) {
            native?.release();
            fail('the native player was not created');
            return;
          }
          settled = true;
          clearTimeout(timer);
          this._unsubscribe = native.onEvent((event) => this._onNativeEvent(event));
          this.binding.value = native;
          settle.resolve(native);
        },
        (error: unknown) => fail(`the native player was not created: ${describe(error)}`, error),
      );
  }

  get error(): string | null {
    return this._error;
  }

  get duration(): number {
    return this._duration;
  }

  get isFullScreen(): boolean {
    return this._fullScreen;
  }

  /** Set by the view when it enters or leaves full screen. */
  setFullScreen(value: boolean): void {
    this._fullScreen = value;
  }

  /** Back to idle with nothing prepared and no error; options are cleared, full screen stays. */
  async reset(): Promise<void> {
    const native = await this._usable();
    if (this.state.value === 'end') throw PlayerFailure.badState('reset on a released player');
    this._generation++;
    this._playWhenPrepared = false;
    this._options.clear();
    this._error = null;
    this._duration = 0;
    this.state.value = 'idle';
    try {
      await native.reset();
    } catch (error) {
      throw new PlayerFailure('native', describe(error), error);
    }
  }

  /** Takes a text or an integer; level 1 "headers" becomes the next source's request headers. */
  async setOption(level: number, key: string, value: unknown): Promise<void> {
    if (!(typeof value === 'string' || (typeof value === 'number' && Number.isInteger(value)))) {
      throw PlayerFailure.invalidArgument('value', 'must be a text or an integer', value ?? null);
    }
    await this._usable();
    if (this.state.value === 'end') throw PlayerFailure.badState('setOption on a released player');
    let layer = this._options.get(level);
    if (!layer) this._options.set(level, (layer = new Map()));
    layer.set(key, value);
  }

  async setDataSource(url: string, autoPlay: boolean): Promise<void> {
    if (!isUriReference(url))
      throw PlayerFailure.invalidArgument('path', 'path must be a valid url', url);
    const native = await this._usable();
    const state = this.state.value;
    if (state !== 'idle' && state !== 'initialized') {
      throw PlayerFailure.badState(`setDataSource on invalid state ${state}`);
    }
    const generation = this._generation;
    const headerText = this._options.get(FORMAT_OPTION_LEVEL)?.get('headers');
    const headers = typeof headerText === 'string' ? parseHeaderText(headerText) : undefined;
    // Initialized already while the native side takes it, so its news about this source counts.
    this.state.value = 'initialized';
    try {
      await native.setSource(headers ? { uri: url, headers } : { uri: url });
    } catch (error) {
      // A refused source is the player's own error, not a failure of the call.
      if (generation === this._generation) this._setError(describe(error));
      return;
    }
    // A reset meanwhile has left the player idle, and start then refuses.
    if (autoPlay) await this._start(native);
  }

  /** Releases the native side; the player is unusable afterwards. */
  release(): void {
    if (this.state.value === 'end') return;
    this._generation++;
    this.state.value = 'end';
    this._unsubscribe?.();
    this._unsubscribe = null;
    const native = this.binding.value;
    this.binding.value = null;
    native?.release();
  }

  private async _start(native: NativePlayerBinding): Promise<void> {
    const state = this.state.value;
    switch (state) {
      case 'initialized':
        this.state.value = 'preparing';
        this._playWhenPrepared = true;
        break;
      case 'preparing':
        this._playWhenPrepared = true;
        break;
      case 'prepared':
      case 'started':
      case 'paused':
      case 'completed':
        break;
      default:
        throw PlayerFailure.badState(`call start on invalid state ${state}`);
    }
    try {
      await native.play();
    } catch (error) {
      throw new PlayerFailure('native', describe(error), error);
    }
    if (
      this.state.value !== 'preparing' &&
      this.state.value !== 'end' &&
      this.state.value !== 'error'
    ) {
      this.state.value = 'started';
    }
  }

  private _usable(): Promise<NativePlayerBinding> {
    return this._ready;
  }

  private _setError(message: string): void {
    this._error = message;
    this.state.value = 'error';
  }

  private _onNativeEvent(event: NativePlayerEvent): void {
    const state = this.state.value;
    // Late news about a source that a reset or release already dropped.
    if (state === 'idle' || state === 'end') return;
    switch (event.type) {
      case 'prepared':
        this._duration = event.duration;
        if (state === 'preparing' || state === 'initialized') {
          this.state.value = this._playWhenPrepared ? 'started' : 'prepared';
        }
        break;
      case 'playing':
        if (event.playing && state !== 'error') this.state.value = 'started';
        else if (!event.playing && state === 'started') this.state.value = 'paused';
        break;
      case 'completed':
        if (state !== 'error') this.state.value = 'completed';
        break;
      case 'error':
        this._setError(event.message);
        break;
    }
  }
}

/**
 * Splits "Name: value" lines (CR LF between them) into request headers.
 * Lines without a name, or with characters a header cannot hold, are dropped.
 */
export function parseHeaderText(text: string): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const line of text.split(/\r\n|\n/)) {
    const colon = line.indexOf(':');
    if (colon <= 0) continue;
    const name = line.slice(0, colon).trim();
    const value = line.slice(colon + 1).trim();
    if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/.test(name) || /[\0\r\n]/.test(value)) continue;
    headers[name] = value;
  }
  return headers;
}

/**
 * Whether `text` reads as a URI reference: not empty, a colon before the first
 * "/", "?" or "#" only after a well-formed scheme, and an authority whose port
 * is digits and whose bracketed host is closed.
 */
export function isUriReference(text: string): boolean {
  if (text === '') return false;
  let rest = text;
  const firstDelimiter = text.search(/[/?#]/);
  const colon = text.indexOf(':');
  if (colon >= 0 && (firstDelimiter < 0 || colon < firstDelimiter)) {
    if (!/^[A-Za-z][A-Za-z0-9+.-]*$/.test(text.slice(0, colon))) return false;
    rest = text.slice(colon + 1);
  }
  if (!rest.startsWith('//')) return true;
  const authorityEnd = rest.slice(2).search(/[/?#]/);
  const authority = authorityEnd < 0 ? rest.slice(2) : rest.slice(2, 2 + authorityEnd);
  const hostPort = authority.slice(authority.lastIndexOf('@') + 1);
  let port: string | null = null;
  if (hostPort.startsWith('[')) {
    const close = hostPort.indexOf(']');
    if (close < 0) return false;
    const after = hostPort.slice(close + 1);
    if (after !== '' && !after.startsWith(':')) return false;
    if (after.startsWith(':')) port = after.slice(1);
  } else {
    const portColon = hostPort.lastIndexOf(':');
    if (portColon >= 0) port = hostPort.slice(portColon + 1);
    if (/[[\]]/.test(hostPort)) return false;
  }
  return port === null || /^[0-9]*$/.test(port);
}

function describe(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}
