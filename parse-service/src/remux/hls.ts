// HLS playlists as the remux reads them: a master's variants and renditions, a media playlist's
// segments with their keys and byte ranges.

import { MP4_AUDIO, MP4_VIDEO } from './codecs';

export interface HlsVariant {
  uri: string;
  bandwidth: number;
  height?: number;
  width?: number;
  codecs?: string[];
  audioGroup?: string;
}

export interface HlsRendition {
  type: string;
  groupId: string;
  uri?: string;
  isDefault: boolean;
}

export interface HlsKey {
  uri: string;
  /** Explicit IV; else the segment's media sequence number. */
  iv?: Buffer;
}

export interface ByteRange {
  start: number;
  /** Inclusive. */
  end: number;
}

export interface HlsSegment {
  uri: string;
  duration: number;
  sequence: number;
  range?: ByteRange;
  key?: HlsKey;
}

export type HlsPlaylist =
  | { kind: 'master'; variants: HlsVariant[]; renditions: HlsRendition[] }
  | {
      kind: 'media';
      segments: HlsSegment[];
      /** The EXT-X-MAP header of fragmented MP4 segments. */
      map?: { uri: string; range?: ByteRange };
      ended: boolean;
    };

export class PlaylistError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PlaylistError';
  }
}

const MAX_SEGMENTS = 50_000;
// A tag's attributes are a few hundred characters; an address in one is at most 4096.
const MAX_TAG_LINE = 16 * 1024;
const NAME_CHAR = /[A-Z0-9-]/;

/**
 * Attribute lists: KEY=value,KEY="quoted, value". Read in one pass: a pattern that tries every
 * start of a long line without `=` takes time in its square.
 */
export function attributes(list: string): Record<string, string> {
  const out: Record<string, string> = {};
  let i = 0;
  while (i < list.length) {
    const nameStart = i;
    while (i < list.length && NAME_CHAR.test(list[i])) i++;
    if (i === nameStart || list[i] !== '=') {
      // Not an attribute: skipped up to the next comma.
      const comma = list.indexOf(',', i + 1);
      i = comma < 0 ? list.length : comma + 1;
      continue;
    }
    const name = list.slice(nameStart, i);
    i++;
    let value: string;
    if (list[i] === '"') {
      const close = list.indexOf('"', i + 1);
      const end = close < 0 ? list.length : close;
      value = list.slice(i + 1, end);
      i = close < 0 ? list.length : close + 1;
    } else {
      const comma = list.indexOf(',', i);
      const end = comma < 0 ? list.length : comma;
      value = list.slice(i, end);
      i = end;
    }
    out[name] = value;
    if (list[i] === ',') i++;
  }
  return out;
}

function byteRange(text: string, next: number): ByteRange | undefined {
  const m = /^(\d{1,15})(?:@(\d{1,15}))?$/.exec(text.trim());
  if (!m) return undefined;
  const length = Number(m[1]);
  const start = m[2] === undefined ? next : Number(m[2]);
  if (length < 1) return undefined;
  return { start, end: start + length - 1 };
}

function ivOf(text: string | undefined): Buffer | undefined {
  if (text === undefined) return undefined;
  const m = /^0[xX]([0-9a-fA-F]{1,32})$/.exec(text);
  if (!m) throw new PlaylistError('a key IV is not hexadecimal');
  return Buffer.from(m[1].padStart(32, '0'), 'hex');
}

/** Reads a playlist; addresses are resolved against `base`, the playlist's own address. */
export function parsePlaylist(text: string, base: URL): HlsPlaylist {
  const lines = text.replace(/^\uFEFF/, '').split(/\r?\n/);
  if (lines[0]?.trim() !== '#EXTM3U') throw new PlaylistError('not an HLS playlist');
  const resolve = (uri: string): string => {
    try {
      return new URL(uri, base).href;
    } catch {
      throw new PlaylistError('an address in the playlist is not valid');
    }
  };

  const variants: HlsVariant[] = [];
  const renditions: HlsRendition[] = [];
  const segments: HlsSegment[] = [];
  let map: { uri: string; range?: ByteRange } | undefined;
  let ended = false;
  let sequence = 0;
  let key: HlsKey | undefined;
  let duration: number | undefined;
  let range: ByteRange | undefined;
  let rangeEnd = 0;
  let pendingVariant: Omit<HlsVariant, 'uri'> | undefined;

  for (const raw of lines.slice(1)) {
    const line = raw.trim();
    if (!line) continue;
    if (!line.startsWith('#')) {
      if (pendingVariant) {
        variants.push({ ...pendingVariant, uri: resolve(line) });
        pendingVariant = undefined;
      } else if (duration !== undefined) {
        if (segments.length >= MAX_SEGMENTS) throw new PlaylistError('too many segments');
        segments.push({ uri: resolve(line), duration, sequence, range, key });
        sequence++;
        duration = undefined;
        range = undefined;
      }
      continue;
    }
    if (line.length > MAX_TAG_LINE) throw new PlaylistError('a tag line is too long');
    const colon = line.indexOf(':');
    const tag = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1);
    switch (tag) {
      case '#EXT-X-STREAM-INF': {
        const a = attributes(value);
        const resolution = /^(\d+)x(\d+)$/.exec(a.RESOLUTION ?? '');
        pendingVariant = {
          bandwidth: Number(a['AVERAGE-BANDWIDTH'] ?? a.BANDWIDTH) || 0,
          width: resolution ? Number(resolution[1]) : undefined,
          height: resolution ? Number(resolution[2]) : undefined,
          codecs: a.CODECS
            ? a.CODECS.split(',')
                .map((c) => c.trim())
                .filter(Boolean)
            : undefined,
          audioGroup: a.AUDIO,
        };
        break;
      }
      case '#EXT-X-MEDIA': {
        const a = attributes(value);
        renditions.push({
          type: a.TYPE ?? '',
          groupId: a['GROUP-ID'] ?? '',
          uri: a.URI ? resolve(a.URI) : undefined,
          isDefault: a.DEFAULT === 'YES',
        });
        break;
      }
      case '#EXT-X-MEDIA-SEQUENCE':
        sequence = Number(value) || 0;
        break;
      case '#EXTINF': {
        const seconds = Number(value.split(',')[0]);
        if (!Number.isFinite(seconds) || seconds < 0) throw new PlaylistError('a bad EXTINF');
        duration = seconds;
        break;
      }
      case '#EXT-X-BYTERANGE':
        range = byteRange(value, rangeEnd);
        if (!range) throw new PlaylistError('a bad EXT-X-BYTERANGE');
        rangeEnd = range.end + 1;
        break;
      case '#EXT-X-KEY': {
        const a = attributes(value);
        if (a.METHOD === 'NONE') key = undefined;
        else if (a.METHOD === 'AES-128' && a.URI) key = { uri: resolve(a.URI), iv: ivOf(a.IV) };
        else throw new PlaylistError(`segments encrypted with ${a.METHOD ?? '?'}`);
        break;
      }
      case '#EXT-X-MAP': {
        const a = attributes(value);
        if (!a.URI) throw new PlaylistError('an EXT-X-MAP without URI');
        map = { uri: resolve(a.URI), range: a.BYTERANGE ? byteRange(a.BYTERANGE, 0) : undefined };
        break;
      }
      case '#EXT-X-ENDLIST':
        ended = true;
        break;
    }
  }
  if (variants.length > 0) return { kind: 'master', variants, renditions };
  return { kind: 'media', segments, map, ended };
}

// What an MP4 holds when copied: H.264/H.265 picture, AAC sound.

/** Whether every codec a variant names goes into an MP4 unchanged (none named: assumed so). */
export function mp4Codecs(codecs: readonly string[] | undefined): boolean {
  return !codecs || codecs.every((c) => MP4_VIDEO.test(c) || MP4_AUDIO.test(c));
}

/**
 * The best variant an MP4 holds: the largest picture whose shorter side is within `maxHeight`
 * (the cap names a class like "1080p", which a portrait 1080x1920 is in; the smallest above it
 * when none fits), then the highest bandwidth.
 */
export function bestVariant(
  variants: readonly HlsVariant[],
  maxHeight: number,
): HlsVariant | undefined {
  const usable = variants.filter((v) => mp4Codecs(v.codecs) && hasVideo(v));
  const within = usable.filter((v) => v.height === undefined || shorterSide(v) <= maxHeight);
  const pool = within.length > 0 ? within : usable;
  const size = (v: HlsVariant) => (v.height === undefined ? 0 : shorterSide(v));
  const sorted = [...pool].sort((a, b) =>
    within.length > 0
      ? size(b) - size(a) || b.bandwidth - a.bandwidth
      : size(a) - size(b) || b.bandwidth - a.bandwidth,
  );
  return sorted[0];
}

/** A picture's class: its shorter side (its height, when its width is not known). */
export function shorterSide(picture: { width?: number; height?: number }): number {
  const { width, height = 0 } = picture;
  return width !== undefined && width > 0 ? Math.min(width, height) : height;
}

function hasVideo(v: HlsVariant): boolean {
  return !v.codecs || v.codecs.some((c) => MP4_VIDEO.test(c));
}

export { isMp4Audio, isMp4Video } from './codecs';
