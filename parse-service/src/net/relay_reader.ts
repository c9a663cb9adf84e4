import type { IncomingHttpHeaders } from 'node:http';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { Worker } from 'node:worker_threads';

import { UpstreamError, type UpstreamFailureKind, type UpstreamOptions } from './upstream';

/** What the service's thread asks of the reader's. */
export type ToReader =
  | {
      t: 'fetch';
      id: number;
      url: string;
      method: 'GET' | 'HEAD';
      headers: Record<string, string>;
    }
  /** A batch was taken: one more may come. */
  | { t: 'more'; id: number }
  /** The body is not wanted (a short one is still read to its end, for the connection). */
  | { t: 'discard'; id: number }
  | { t: 'abort'; id: number };

/** What the reader's thread answers. */
export type FromReader =
  | { t: 'head'; id: number; status: number; headers: IncomingHttpHeaders }
  | { t: 'data'; id: number; chunks: ArrayBuffer[] }
  | { t: 'end'; id: number }
  | { t: 'error'; id: number; kind: UpstreamFailureKind; message: string };

/** A relayed answer: its head, and its body as it arrives from the reader's thread. */
export interface RelayedAnswer {
  readonly status: number;
  header(name: string): string | undefined;
  readonly body: Readable;
  /** Drops the body unread. */
  discard(): void;
}

interface Stream {
  resolve(answer: RelayedAnswer): void;
  reject(error: UpstreamError): void;
  body?: Readable;
  /** Batches taken in while the body was full, to be asked for again when it is read. */
  owed: number;
  /** Stops listening to the request's signal. */
  release(): void;
}

const THREAD_FILE = join(
  __dirname,
  `relay_reader_thread${__filename.endsWith('.ts') ? '.ts' : '.js'}`,
);
// Run from the TypeScript sources (development, tests), the thread loads them through tsx.
const THREAD_CODE = `
const file = ${JSON.stringify(THREAD_FILE)};
const load = require('node:module').createRequire(file);
if (file.endsWith('.ts')) load('tsx/cjs/api').register();
load(file);
`;

/**
 * Fetches relayed media on a thread of its own, so a relayed stream uses two cores: one reading
 * from the media host, one writing to the client; the service's thread, with the big heap, also
 * makes no garbage of the bytes it relays. The thread has its own Upstream from the same options,
 * so its connections are checked exactly like every other.
 */
export class RelayReader {
  private worker: Worker | undefined;
  private next = 0;
  private readonly streams = new Map<number, Stream>();

  private constructor(private readonly options: UpstreamOptions) {}

  /** A reader for upstreams made from these options, or none when they cannot reach a thread. */
  static for(options: UpstreamOptions): RelayReader | undefined {
    return options.lookup ? undefined : new RelayReader(options);
  }

  fetch(
    url: string,
    request: { method: 'GET' | 'HEAD'; headers: Record<string, string>; signal: AbortSignal },
  ): Promise<RelayedAnswer> {
    request.signal.throwIfAborted();
    const id = this.next++;
    const worker = this.thread();
    return new Promise<RelayedAnswer>((resolve, reject) => {
      const onAbort = () => {
        const stream = this.streams.get(id);
        if (!stream) return;
        this.streams.delete(id);
        this.post({ t: 'abort', id });
        if (stream.body) stream.body.destroy();
        else stream.reject(new UpstreamError('aborted', 'the request was given up'));
      };
      request.signal.addEventListener('abort', onAbort, { once: true });
      const release = () => request.signal.removeEventListener('abort', onAbort);
      this.streams.set(id, {
        resolve,
        reject: (error) => {
          release();
          reject(error);
        },
        owed: 0,
        release,
      });
      worker.postMessage({
        t: 'fetch',
        id,
        url,
        method: request.method,
        headers: request.headers,
      } satisfies ToReader);
    });
  }

  async close(): Promise<void> {
    const worker = this.worker;
    this.worker = undefined;
    if (worker) await worker.terminate();
    this.failAll('the relay reader was closed');
  }

  private thread(): Worker {
    if (this.worker) return this.worker;
    const worker = new Worker(THREAD_CODE, { eval: true, workerData: this.options });
    // The service's own handles keep the process alive; a reader never does on its own.
    worker.unref();
    worker.on('message', (message: FromReader) => this.receive(message));
    const gone = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = undefined;
      this.failAll(reason);
    };
    worker.on('error', (error) => gone(`the relay reader failed: ${error.message}`));
    worker.on('exit', () => gone('the relay reader stopped'));
    this.worker = worker;
    return worker;
  }

  private post(message: ToReader): void {
    this.worker?.postMessage(message);
  }

  private receive(message: FromReader): void {
    const stream = this.streams.get(message.id);
    if (!stream) return;
    switch (message.t) {
      case 'head':
        return stream.resolve(this.answer(message, stream));
      case 'data': {
        let room = true;
        for (const chunk of message.chunks) room = stream.body!.push(Buffer.from(chunk));
        // The next batch is asked for once this one is taken.
        if (room) this.post({ t: 'more', id: message.id });
        else stream.owed++;
        return;
      }
      case 'end':
        this.streams.delete(message.id);
        return void stream.body?.push(null);
      case 'error': {
        this.streams.delete(message.id);
        const error = new UpstreamError(message.kind, message.message);
        return stream.body ? void stream.body.destroy(error) : stream.reject(error);
      }
    }
  }

  private answer(head: Extract<FromReader, { t: 'head' }>, stream: Stream): RelayedAnswer {
    const { id } = head;
    const body = new Readable({
      read: () => {
        for (; stream.owed > 0; stream.owed--) this.post({ t: 'more', id });
      },
      destroy: (error, callback) => {
        if (this.streams.delete(id)) this.post({ t: 'abort', id });
        callback(error);
      },
    });
    // Whoever reads it sees errors through the read itself.
    body.on('error', () => {});
    body.once('close', stream.release);
    stream.body = body;
    return {
      status: head.status,
      header(name) {
        const value = head.headers[name.toLowerCase()];
        return Array.isArray(value) ? value[0] : value;
      },
      body,
      discard: () => {
        if (this.streams.delete(id)) this.post({ t: 'discard', id });
        body.destroy();
      },
    };
  }

  private failAll(reason: string): void {
    const error = new UpstreamError('network', reason);
    for (const [id, stream] of this.streams) {
      this.streams.delete(id);
      if (stream.body) stream.body.destroy(error);
      else stream.reject(error);
    }
  }
}
