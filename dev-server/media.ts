import { createReadStream, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
  '.webp': 'image/webp',
};

// Small reads so that even a sample of a few hundred KB reaches a client in several chunks.
const CHUNK = 16 * 1024;
const CUT_DELAY_MS = 250;

export interface MediaFile {
  path: string;
  size: number;
  type: string;
  /** A strong validator and the modification time, for If-Range and resumed downloads. */
  etag: string;
  lastModified: string;
}

/**
 * The files a media host may serve: the fixtures folder's own files, listed once. Requests name a
 * file of this list, so no request path ever reaches the file system.
 */
export function listMedia(dir: string): Map<string, MediaFile> {
  const files = new Map<string, MediaFile>();
  for (const name of readdirSync(dir)) {
    const type = TYPES[extname(name).toLowerCase()];
    if (!type) continue;
    const path = join(dir, name);
    const stat = statSync(path);
    if (!stat.isFile()) continue;
    files.set(name, {
      path,
      size: stat.size,
      type,
      etag: `"${stat.size.toString(16)}-${Math.floor(stat.mtimeMs).toString(16)}"`,
      lastModified: stat.mtime.toUTCString(),
    });
  }
  return files;
}

export type ByteRange = { start: number; end: number } | 'unsatisfiable' | null;

/**
 * Reads a Range header for a body of `size` bytes. Null means "send it whole": no header, another
 * unit, several ranges or a malformed header, all of which a server may answer with the whole body.
 */
export function parseRange(header: string | undefined, size: number): ByteRange {
  if (!header) return null;
  const value = header.replace(/\s+/g, '');
  const m = /^bytes=(\d*)-(\d*)$/.exec(value);
  // A malformed header is ignored, as the HTTP rules allow.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  const [, from, to] = m;
  if (from === '') {
    const suffix = Number(to);
    if (suffix === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? size - 1 : Math.min(Number(to), size - 1);
  if (start >= size || end < start) return 'unsatisfiable';
  return { start, end };
}

export interface SendOptions {
  /** Without Content-Length, validators or ranges. */
  chunked?: boolean;
  /** Drops the connection once this many bytes of the body are out. */
  cutAfter?: number;
  /** A pause after each piece of the body, so a download takes a while. */
  paceMs?: number;
}

/**
 * Sends a media file with Content-Length, validators and ranges (If-Range
 * honoured), or chunked (no length, no ranges).
 */
export function sendMedia(
  req: IncomingMessage,
  res: ServerResponse,
  file: MediaFile,
  options: SendOptions = {},
): void {
  res.setHeader('Content-Type', file.type);
  res.setHeader('Cache-Control', 'no-store');
  if (options.chunked) {
    res.statusCode = 200;
    if (req.method === 'HEAD' || file.size === 0) return void res.end();
    // Without a Content-Length, Node frames the body with Transfer-Encoding: chunked.
    pipeFile(res, file.path, 0, file.size - 1);
    return;
  }
  res.setHeader('Accept-Ranges', 'bytes');
  res.setHeader('ETag', file.etag);
  res.setHeader('Last-Modified', file.lastModified);
  // A range of another version of the file would corrupt what the client has: send it whole.
  const ifRange = req.headers['if-range'];
  const current = ifRange === undefined || ifRange === file.etag || ifRange === file.lastModified;
  const range = current ? parseRange(req.headers.range, file.size) : null;
  if (range === 'unsatisfiable') {
    res.statusCode = 416;
    res.setHeader('Content-Range', `bytes */${file.size}`);
    return void res.end();
  }
  const { start, end } = range ?? { start: 0, end: file.size - 1 };
  res.statusCode = range ? 206 : 200;
  if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${file.size}`);
  res.setHeader('Content-Length', String(end - start + 1));
  if (req.method === 'HEAD' || file.size === 0) return void res.end();
  const cut = options.cutAfter;
  if (cut !== undefined && cut < end - start + 1) {
    pipeFile(res, file.path, start, start + cut - 1, true);
    return;
  }
  if (options.paceMs) return pacedFile(res, file.path, start, end, options.paceMs);
  pipeFile(res, file.path, start, end);
}

/** Sends bytes `start` to `end` a piece at a time, pausing `paceMs` after each. */
function pacedFile(
  res: ServerResponse,
  path: string,
  start: number,
  end: number,
  paceMs: number,
): void {
  const stream = createReadStream(path, { start, end, highWaterMark: CHUNK });
  let timer: ReturnType<typeof setTimeout> | undefined;
  stream.on('error', () => res.destroy());
  res.on('close', () => {
    clearTimeout(timer);
    stream.destroy();
  });
  stream.on('data', (chunk) => {
    stream.pause();
    res.write(chunk);
    timer = setTimeout(() => stream.resume(), paceMs);
  });
  stream.on('end', () => res.end());
}

/** Sends bytes `start` to `end` of the file; with `cut`, drops the connection after them. */
function pipeFile(
  res: ServerResponse,
  path: string,
  start: number,
  end: number,
  cut = false,
): void {
  const stream = createReadStream(path, { start, end, highWaterMark: CHUNK });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  if (!cut) return void stream.pipe(res);
  stream.pipe(res, { end: false });
  // Long enough for a browser to hand what came to the page before the connection fails.
  stream.on('end', () =>
    res.write('', () => setTimeout(() => res.socket?.destroy(), CUT_DELAY_MS)),
  );
}
