// The parser's record of a work, as the cache keeps it and the answer is written from it, and the
// checks every address of a record passes.
import type { Extracted, Trace } from './extractors/types';
import type { ParseFailure } from './failures';
import { MAX_ADDRESS } from './extractors/read';

/** One picture of a parsed image post, with the signed parts of its relay addresses. */
export interface RecordImage {
  url: string;
  live?: string;
  relayToken: string;
  liveRelayToken?: string;
}

/** A parsed video or image post as the cache keeps it: free of anything taken from the request. */
export interface VideoRecord extends Extracted {
  parsedAt: number;
  /** Present for an image post only. */
  images?: readonly RecordImage[];
  /** The signed part of the relay address; the origin is added per answer. None without a video. */
  relayToken?: string;
  /** The signed part of the remux address of a stream-only work, which is then its video. */
  remuxToken?: string;
  /** The signed part of the remux address of the video's sound alone; only where FFmpeg is. */
  audioToken?: string;
}

/** What one parse of a link came to, and what it did upstream. */
export type Outcome =
  | { ok: true; record: VideoRecord; trace: Trace }
  | { ok: false; failure: ParseFailure; trace: Trace };

/** The address in its normal form when it is http(s) and of a sane length; else dropped whole. */
export function httpAddress(address: string | undefined): string | undefined {
  if (!address || address.length > MAX_ADDRESS) return undefined;
  try {
    const url = new URL(address);
    if (url.href.length > MAX_ADDRESS) return undefined;
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}

/**
 * The image-post rule: a post's video is its first live clip (none: no video), its cover its
 * first picture unless the source named one.
 */
export function imagePostParts(
  images: readonly { url: string; live?: string }[],
  cover: string | undefined,
): { video: string; cover: string | undefined } {
  return { video: images.find((image) => image.live)?.live ?? '', cover: cover ?? images[0]?.url };
}
