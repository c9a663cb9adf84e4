// The interfaces of the services that have a web variant. Inside `x.web.ts` both
// Metro and the web type-check pass resolve `./x` to the file itself, so an
// interface that the phone's code and its web variant both implement cannot
// sit in the base file; it sits here, and each service file re-exports it.

/**
 * A file being written at chosen offsets, so that parts of it can arrive side
 * by side. A write may be held back and fail later, at a following write or at
 * `close`; a failed sink fails every call after it.
 */
export interface FileSink {
  /** Writes `chunk` at byte `offset`; a gap before it reads as zeros until it is written. */
  writeAt(offset: number, chunk: Uint8Array): Promise<void>;
  /** Cuts the file back to nothing, for a download that starts again from zero. */
  empty(): Promise<void>;
  close(): Promise<void>;
}

/** The app's folder on external storage and the few file operations the app needs. */
export interface Storage {
  readonly separator: string;
  /** The app's external storage folder, or null when the platform gives none. */
  externalStorageDir(): Promise<string | null>;
  dirExists(path: string): Promise<boolean>;
  /** Creates the folder with all missing parents; fine when it exists. */
  createDir(path: string): Promise<void>;
  /**
   * Creates the file (and its parents) or empties it, ready for writing; with `keep`, what it
   * holds stays, for a download that goes on where an earlier run of the app stopped.
   */
  openSink(path: string, options?: { keep?: boolean }): Promise<FileSink>;
  /** Bytes in the file, or null when there is none (or the platform cannot tell). */
  size?(path: string): Promise<number | null>;
  /** Deletes the file; fine when it is missing. */
  remove(path: string): Promise<void>;
  /** The finished file, where the platform hands files over as blobs (the web). */
  readFile?(path: string): Promise<Blob>;
}

/** The gallery's answer; `isSuccess` is a boolean when the service kept its word. */
export interface GalleryAnswer {
  readonly isSuccess?: unknown;
  readonly errorMessage?: string;
}

/** The phone's photo gallery. */
export interface Gallery {
  /** Adds the file at `path`; the service picks the display name. */
  saveFile(path: string): Promise<GalleryAnswer>;
  /** Adds a sound file where the platform keeps music; without it, `saveFile` serves. */
  saveAudio?(path: string): Promise<GalleryAnswer>;
}

/** A small text kept between runs of the app (the download queue's unfinished rows). */
export interface KeptText {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** What the HTTP client hands the platform's HTTP stack for one exchange. */
export interface TransportRequest {
  url: string;
  headers: Record<string, string>;
  signal: AbortSignal;
}

/** The headers of an answer; names are case-insensitive. */
export interface TransportHeaders {
  get(name: string): string | null;
  forEach(callback: (value: string, name: string) => void): void;
}

/** One read of a body: the next chunk, or the end. */
export type TransportReadResult =
  { done: false; value: Uint8Array } | { done: true; value?: Uint8Array };

/** The reader of a body, shaped like a web stream's default reader. */
export interface TransportBodyReader {
  read(): Promise<TransportReadResult>;
  cancel(reason?: unknown): Promise<void>;
  releaseLock(): void;
}

/**
 * A body read chunk by chunk. A web `ReadableStream` of bytes is one; the Node
 * stack hands a thin reader over its socket stream instead, which spares the
 * web streams' per-chunk cost on large downloads.
 */
export interface TransportBody {
  getReader(): TransportBodyReader;
  cancel(reason?: unknown): Promise<void>;
}

/** An answer whose headers have arrived; the body is read as a stream. */
export interface TransportResponse {
  status: number;
  headers: TransportHeaders;
  body: TransportBody | null;
}

export interface TransportOptions {
  /** Time allowed for opening a connection, where the stack can tell that phase apart. */
  connectTimeoutMs: number;
}

/** One GET exchange on the platform's HTTP stack; redirects are the client's business where possible. */
export interface HttpTransport {
  /** True when the stack hands back 3xx answers itself, so the client can count redirects. */
  readonly manualRedirects: boolean;
  /** True when the stack enforces `connectTimeoutMs` on the connect phase. */
  readonly enforcesConnectTimeout: boolean;
  /** Headers the stack refuses to send (lower case); the client drops them. */
  readonly forbiddenHeaders: ReadonlySet<string>;
  send(request: TransportRequest): Promise<TransportResponse>;
  /** The platform error behind a failed exchange or body read, as its socket layer raised it. */
  underlyingError(error: unknown): unknown;
  /** Whether `error` is the stack's own connect timer cutting the attempt off. */
  isConnectTimeout(error: unknown): boolean;
}

/** Texts shared into the app from outside: the system's share sheet and links that open the app. */
export interface ShareSource {
  /**
   * Calls `listener` with each shared text, the one the app was started with included, for as
   * long as the returned unsubscribe has not been called.
   */
  listen(listener: (text: string) => void): () => void;
}

/** When the app is in the user's hands, for what may be done only then. */
export interface Foreground {
  /** Calls `listener` each time the app's window gains focus; gives the unsubscribe. */
  onFocus(listener: () => void): () => void;
  /**
   * Whether the clipboard may be read now without asking the user: the app is in the
   * foreground and, where reading takes a permission, it has been granted already.
   */
  mayReadClipboard(): Promise<boolean>;
}
