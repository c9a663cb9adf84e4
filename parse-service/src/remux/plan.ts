import type { StreamRef } from '../extractors/types';
import { parseManifest } from './dash';
import { bestVariant, parsePlaylist, PlaylistError, type ByteRange, type HlsPlaylist } from './hls';

/** One piece of a track's bytes, fetched in order; `key` decrypts it (AES-128-CBC). */
export interface Part {
  url: string;
  range?: ByteRange;
  key?: { uri: string; iv: Buffer };
}

/** One input of FFmpeg: the concatenation of its parts, in a container it is told. */
export interface Track {
  format: 'mpegts' | 'mov';
  parts: Part[];
}

export interface Plan {
  /** The picture's input first; a second one is the sound. */
  tracks: Track[];
  /** Seconds, when the playlist or manifest says. */
  duration?: number;
  /** The codecs a master playlist names for the chosen variant. */
  codecs?: string[];
}

/** Fetches a playlist or manifest; the answer's own address (after redirects) is its base. */
export type FetchText = (url: string) => Promise<{ text: string; url: URL }>;

/** What FFmpeg will be fed for a stream, read from its playlists (fetched with `fetchText`). */
export async function planOf(
  ref: StreamRef,
  fetchText: FetchText,
  maxHeight: number,
): Promise<Plan> {
  if (ref.kind === 'pair') {
    const tracks: Track[] = [{ format: 'mov', parts: [{ url: ref.video }] }];
    if (ref.audio) tracks.push({ format: 'mov', parts: [{ url: ref.audio }] });
    return { tracks };
  }
  if (ref.kind === 'dash') {
    const { text, url } = await fetchText(ref.url);
    const dash = parseManifest(text, url, maxHeight);
    const tracks: Track[] = [{ format: 'mov', parts: dash.video.parts }];
    if (dash.audio) tracks.push({ format: 'mov', parts: dash.audio.parts });
    return { tracks, duration: dash.duration };
  }
  const first = await fetchText(ref.url);
  const top = parsePlaylist(first.text, first.url);
  if (top.kind === 'media') return mediaPlan([top]);
  const variant = bestVariant(top.variants, maxHeight);
  if (!variant) throw new PlaylistError('no variant an MP4 holds');
  const media = await mediaPlaylist(variant.uri, fetchText);
  const renditions = top.renditions.filter(
    (r) => r.type === 'AUDIO' && r.groupId === variant.audioGroup && r.uri,
  );
  const sound = renditions.find((r) => r.isDefault) ?? renditions[0];
  // A rendition without its own address is carried in the variant's segments.
  const playlists = sound?.uri ? [media, await mediaPlaylist(sound.uri, fetchText)] : [media];
  return { ...mediaPlan(playlists), codecs: variant.codecs };
}

type Media = Extract<HlsPlaylist, { kind: 'media' }>;

async function mediaPlaylist(uri: string, fetchText: FetchText): Promise<Media> {
  const { text, url } = await fetchText(uri);
  const playlist = parsePlaylist(text, url);
  if (playlist.kind !== 'media') throw new PlaylistError('a variant that is a master playlist');
  return playlist;
}

function mediaPlan(playlists: Media[]): Plan {
  const tracks = playlists.map((p): Track => {
    // Without an end tag the stream is live: it has no whole file to give.
    if (!p.ended) throw new PlaylistError('a live stream');
    if (p.segments.length === 0) throw new PlaylistError('a playlist without segments');
    const parts: Part[] = [];
    if (p.map) parts.push({ url: p.map.uri, range: p.map.range });
    for (const s of p.segments) {
      parts.push({
        url: s.uri,
        range: s.range,
        key: s.key && { uri: s.key.uri, iv: s.key.iv ?? sequenceIv(s.sequence) },
      });
    }
    return { format: p.map ? 'mov' : 'mpegts', parts };
  });
  const seconds = playlists[0].segments.reduce((sum, s) => sum + s.duration, 0);
  return { tracks, duration: seconds };
}

/** Without an IV attribute, a segment's IV is its media sequence number, big-endian in 16 bytes. */
function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}
