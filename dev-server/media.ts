import { createReadStream, readdirSync, statSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { extname, join } from 'node:path';

const TYPES: Record<string, string> = {
  '.mp4': 'video/mp4',
  '.jpg': 'image/jpeg',
  '.png': 'image/png',
};

// Small reads so that even a sample of a few hundred KB reaches a client in several chunks.
const CHUNK = 16 * 1024;

export interface MediaFile {
  path: string;
  size: number;
  type: string;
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
    if (stat.isFile()) files.set(name, { path, size: stat.size, type });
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

/** Sends a media file with Content-Length and ranges, or chunked (no length, no ranges). */
export function sendMedia(
  req: IncomingMessage,
  res: ServerResponse,
  file: MediaFile,
  chunked: boolean,
): void {
  res.setHeader('Content-Type', file.type);
  res.setHeader('Cache-Control', 'no-store');
  if (chunked) {
    res.statusCode = 200;
    if (req.method === 'HEAD' || file.size === 0) return void res.end();
    // Without a Content-Length, Node frames the body with Transfer-Encoding: chunked.
    pipeFile(res, file.path, 0, file.size - 1);
    return;
  }
  res.setHeader('Accept-Ranges', 'bytes');
  const range = parseRange(req.headers.range, file.size);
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
  pipeFile(res, file.path, start, end);
}

function pipeFile(res: ServerResponse, path: string, start: number, end: number): void {
  const stream = createReadStream(path, { start, end, highWaterMark: CHUNK });
  stream.on('error', () => res.destroy());
  res.on('close', () => stream.destroy());
  stream.pipe(res);
}
