import type { IncomingMessage, ServerResponse } from 'node:http';

import { parseRange } from '../../dev-server/media';
import {
  startLoopbackServer,
  type Handler,
  type LoopbackServer,
  type SeenRequest,
} from './loopback_server';

/** The bytes a media server serves. */
export interface MediaContent {
  readonly size: number;
  /** The bytes from `start` up to `end` (exclusive); at most PIECE of them. */
  slice(start: number, end: number): Uint8Array;
}

/** The most a media answer writes at once. */
export const PIECE = 64 * 1024;

export function bytesContent(bytes: Uint8Array): MediaContent {
  return { size: bytes.byteLength, slice: (start, end) => bytes.subarray(start, end) };
}

/** A period that no range boundary of ours is a multiple of, so a misplaced part shows. */
const PERIOD = 65_521;

/** The pattern byte at `offset`, as `patternContent` serves it. */
export function patternByte(offset: number): number {
  const i = offset % PERIOD;
  return (i * 131 + (i >> 8)) & 0xff;
}

/** `size` bytes of a fixed pattern, made on the fly: a large file without holding it. */
export function patternContent(size: number): MediaContent {
  const block = Uint8Array.from({ length: PERIOD + PIECE }, (_, i) => patternByte(i));
  return {
    size,
    slice: (start, end) => block.subarray(start % PERIOD, (start % PERIOD) + (end - start)),
  };
}

/** Where `file` first differs from the pattern, or -1. */
export function patternMismatch(file: Uint8Array): number {
  for (let i = 0; i < file.byteLength; i++) if (file[i] !== patternByte(i)) return i;
  return -1;
}

/** How a media host answers; `index` counts the requests since the behaviour was set, from 0. */
export interface MediaBehaviour {
  /** The file, or the file as request `index` finds it. */
  content: MediaContent | ((index: number) => MediaContent);
  /** Takes Range (and If-Range) and says so with Accept-Ranges; true unless told. */
  ranges?: boolean;
  /** The ETag of the file as request `index` finds it; `"v1"` unless told, null for none. */
  etag?: (index: number) => string | null;
  lastModified?: (index: number) => string | null;
  /** A status to answer request `index` with instead of the file. */
  status?: (index: number) => number | undefined;
  /** Byte offsets of the file at which a connection is dropped, each once. */
  cutsAt?: number[];
  /**
   * Awaited before such a drop, once what was written has left; 30 ms unless given. Bytes the
   * client has not read by the drop may be lost to it.
   */
  beforeCut?: () => Promise<void>;
  /** A range answer holds at most this many bytes, whatever was asked for. */
  maxRange?: number;
  /** Each connection is dropped after this many bytes of its body. */
  cutEvery?: number;
  /** What one connection may send per second. */
  bytesPerSecond?: number;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/**
 * Answers one request by `behaviour`: the whole file, or the range asked for
 * when ranges are on and If-Range (when sent) names the file as it is now.
 */
async function answerMedia(
  req: IncomingMessage,
  res: ServerResponse,
  behaviour: MediaBehaviour,
  index: number,
  cuts: Set<number>,
): Promise<void> {
  const status = behaviour.status?.(index);
  if (status !== undefined) {
    res.writeHead(status, { 'content-type': 'text/plain' });
    res.end(`status ${status}`);
    return;
  }
  const content =
    typeof behaviour.content === 'function' ? behaviour.content(index) : behaviour.content;
  const ranges = behaviour.ranges ?? true;
  const etag = behaviour.etag ? behaviour.etag(index) : '"v1"';
  const modified = behaviour.lastModified?.(index) ?? null;
  const headers: Record<string, string | number> = { 'content-type': 'video/mp4' };
  if (etag) headers['etag'] = etag;
  if (modified) headers['last-modified'] = modified;
  if (ranges) headers['accept-ranges'] = 'bytes';

  const ifRange = req.headers['if-range'];
  const current = ifRange === undefined || ifRange === etag || ifRange === modified;
  const range = ranges && current ? parseRange(req.headers.range, content.size) : null;
  if (range === 'unsatisfiable') {
    res.writeHead(416, { ...headers, 'content-range': `bytes */${content.size}` });
    res.end();
    return;
  }
  const start = range?.start ?? 0;
  const end = range
    ? Math.min(range.end + 1, start + (behaviour.maxRange ?? Infinity))
    : content.size;
  if (range) headers['content-range'] = `bytes ${start}-${end - 1}/${content.size}`;
  headers['content-length'] = end - start;
  res.writeHead(range ? 206 : 200, headers);
  res.flushHeaders();

  let stop = end;
  for (const cut of [...cuts].sort((a, b) => a - b)) {
    if (cut >= start && cut < end) {
      cuts.delete(cut);
      stop = cut;
      break;
    }
  }
  if (behaviour.cutEvery !== undefined) stop = Math.min(stop, start + behaviour.cutEvery);

  const began = Date.now();
  let at = start;
  while (at < stop && !res.destroyed) {
    const piece = content.slice(at, Math.min(stop, at + PIECE));
    at += piece.byteLength;
    if (!res.write(piece)) await new Promise((r) => res.once('drain', r));
    if (behaviour.bytesPerSecond) {
      const due = ((at - start) / behaviour.bytesPerSecond) * 1000 - (Date.now() - began);
      if (due > 0) await sleep(due);
    }
  }
  if (stop < end) {
    // Let what was written reach the client, then drop the connection mid-body.
    await new Promise<void>((resolve) => res.write('', () => resolve()));
    await (behaviour.beforeCut?.() ?? sleep(30));
    res.socket?.destroy();
    return;
  }
  res.end();
}

/** A request handler serving `behaviour`, counting its requests from 0. */
export function mediaHandler(behaviour: MediaBehaviour): Handler {
  let index = 0;
  const cuts = new Set(behaviour.cutsAt ?? []);
  return (req, res) => answerMedia(req, res, behaviour, index++, cuts);
}

/** A loopback media host whose behaviour a test sets. */
export interface MediaServer {
  readonly server: LoopbackServer;
  url(path?: string): string;
  /** Serves `behaviour` from now on, counting requests from 0 again. */
  serve(behaviour: MediaBehaviour): void;
  /** The requests since the behaviour was last set. */
  requests(): readonly SeenRequest[];
  close(): Promise<void>;
}

export async function startMediaServer(): Promise<MediaServer> {
  let handler = mediaHandler({ content: bytesContent(new Uint8Array(0)) });
  let seen = 0;
  const server = await startLoopbackServer((req, res) => handler(req, res));
  return {
    server,
    url: (path) => server.url(path),
    serve(next) {
      handler = mediaHandler(next);
      seen = server.requests.length;
    },
    requests: () => server.requests.slice(seen),
    close: () => server.close(),
  };
}
