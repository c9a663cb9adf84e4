// HLS playlists as the remux reads them: a master's variants and renditions, a media playlist's
// segments with their keys and byte ranges.

import { MP4_AUDIO, MP4_VIDEO } from './codecs';

export interface HlsVariant {
  uri: string;
  bandwidth: number;
  height?: number;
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

/** Attribute lists: KEY=value,KEY="quoted, value". */
export function attributes(list: string): Record<string, string> {
  const out: Record<string, string> = {};
  const re = /([A-Z0-9-]+)=("[^"]*"|[^,]*)/g;
  for (let m = re.exec(list); m; m = re.exec(list)) {
    const value = m[2];
    out[m[1]] = value.startsWith('"') ? value.slice(1, -1) : value;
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
    const colon = line.indexOf(':');
    const tag = colon < 0 ? line : line.slice(0, colon);
    const value = colon < 0 ? '' : line.slice(colon + 1);
    switch (tag) {
      case '#EXT-X-STREAM-INF': {
        const a = attributes(value);
        const resolution = /^(\d+)x(\d+)$/.exec(a.RESOLUTION ?? '');
        pendingVariant = {
          bandwidth: Number(a['AVERAGE-BANDWIDTH'] ?? a.BANDWIDTH) || 0,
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
 * The best variant an MP4 holds: the tallest picture within `maxHeight` (the shortest above it
 * when none fits), then the highest bandwidth.
 */
export function bestVariant(
  variants: readonly HlsVariant[],
  maxHeight: number,
): HlsVariant | undefined {
  const usable = variants.filter((v) => mp4Codecs(v.codecs) && hasVideo(v));
  const within = usable.filter((v) => v.height === undefined || v.height <= maxHeight);
  const pool = within.length > 0 ? within : usable;
  const sorted = [...pool].sort((a, b) =>
    within.length > 0
      ? (b.height ?? 0) - (a.height ?? 0) || b.bandwidth - a.bandwidth
      : (a.height ?? 0) - (b.height ?? 0) || b.bandwidth - a.bandwidth,
  );
  return sorted[0];
}

function hasVideo(v: HlsVariant): boolean {
  return !v.codecs || v.codecs.some((c) => MP4_VIDEO.test(c));
}

export { isMp4Audio, isMp4Video } from './codecs';
