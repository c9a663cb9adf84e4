import type { RecordImage, VideoRecord } from './answer';
import { SharedCache, type CacheSource } from './cache';
import { defaultExtractors, type Extracted, type Extractor } from './extractors';
import { contextFor, type ExtractedImage, type MediaProfile, type Trace } from './extractors/types';
import { MAX_ADDRESS } from './extractors/read';
import { asFailure, ParseFailure } from './failures';
import { cacheKey } from './link';
import { mediaDeadline } from './media_deadline';
import type { Upstream } from './net/upstream';
import type { RelaySigner } from './relay_token';

export type Outcome =
  | { ok: true; record: VideoRecord; trace: Trace }
  | { ok: false; failure: ParseFailure; trace: Trace };

export interface ParserOptions {
  upstream: Upstream;
  signer: RelaySigner;
  extractors?: readonly Extractor[];
  /** The whole parse of one link, every upstream request included. */
  deadlineMs: number;
  cacheTtlMs: number;
  cacheEntries: number;
  /** Distinct links parsed upstream at once; more are answered "busy" at once. */
  maxInFlight: number;
  relayTtlMs: number;
  now: () => number;
}

// An answer must still be good for a while after it leaves the cache.
const DEADLINE_MARGIN_MS = 60_000;

/** Parses links once per cache lifetime, sharing one upstream parse among concurrent askers. */
export class LinkParser {
  private readonly cache: SharedCache<Outcome>;
  private readonly extractors: readonly Extractor[];

  constructor(private readonly options: ParserOptions) {
    this.cache = new SharedCache(options.cacheEntries, options.now);
    this.extractors = options.extractors ?? defaultExtractors();
  }

  async parse(link: URL): Promise<{ outcome: Outcome; source: CacheSource }> {
    const { value, source } = await this.cache.get(cacheKey(link), async () => {
      if (this.cache.inFlight >= this.options.maxInFlight) {
        const trace: Trace = { upstream: [] };
        return { value: failed(new ParseFailure('busy', 'too many parses'), trace), keepMs: 0 };
      }
      const outcome = await this.run(link);
      return { value: outcome, keepMs: outcome.ok ? this.keepMs(outcome.record) : 0 };
    });
    return { outcome: value, source };
  }

  private async run(link: URL): Promise<Outcome> {
    const trace: Trace = { upstream: [] };
    const extractor = this.extractors.find((e) => e.matches(link));
    if (!extractor) return failed(new ParseFailure('unsupported', 'no extractor'), trace);
    trace.extractor = extractor.name;
    // A timer of its own, cleared when the parse ends: AbortSignal.timeout costs more per parse
    // and keeps each timer for the whole deadline.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new DOMException('the parse deadline passed', 'TimeoutError')),
      this.options.deadlineMs,
    );
    try {
      const extracted = await extractor.extract(
        link,
        contextFor(this.options.upstream, deadline.signal, trace),
      );
      return { ok: true, record: this.record(extracted), trace };
    } catch (error) {
      return failed(asFailure(error), trace);
    } finally {
      clearTimeout(timer);
    }
  }

  private record(extracted: Extracted): VideoRecord {
    const now = this.options.now();
    const sign = (url: string, profile: MediaProfile) =>
      this.options.signer.sign({
        url,
        profile,
        expiresAt: Math.min(now + this.options.relayTtlMs, mediaDeadline(url) ?? Infinity),
      });
    const images = extracted.images && this.images(extracted.images, extracted.profile, sign);
    const video = images
      ? (images.find((image) => image.live)?.live ?? '')
      : httpAddress(extracted.video);
    // A live clip in `video` is no video of the post: a post without usable pictures has none.
    if (!images && extracted.images?.length) {
      throw new ParseFailure('no_video', 'no image address is http(s)');
    }
    if (!video && !images && extracted.stream) {
      throw new ParseFailure('stream_only', `only a ${extracted.stream.kind} stream`);
    }
    if (video === undefined) throw new ParseFailure('no_video', 'the video address is not http(s)');
    const music = extracted.music && {
      author: extracted.music.author,
      avatar: httpAddress(extracted.music.avatar),
      url: httpAddress(extracted.music.url),
    };
    return {
      ...extracted,
      video,
      images,
      // The app reads a 64-bit integer; a page may claim any number of digits.
      duration:
        extracted.duration !== undefined &&
        Number.isSafeInteger(extracted.duration) &&
        extracted.duration >= 0
          ? extracted.duration
          : undefined,
      cover: httpAddress(extracted.cover) ?? images?.[0].url,
      avatar: httpAddress(extracted.avatar),
      music,
      parsedAt: now,
      relayToken: video ? sign(video, extracted.profile) : undefined,
    };
  }

  /** The pictures with http(s) addresses, each with its relay; undefined when none is left. */
  private images(
    given: readonly ExtractedImage[],
    profile: MediaProfile,
    sign: (url: string, profile: MediaProfile) => string,
  ): RecordImage[] | undefined {
    const images: RecordImage[] = [];
    for (const image of given) {
      const url = httpAddress(image.url);
      if (!url) continue;
      const live = httpAddress(image.live);
      images.push({
        url,
        relayToken: sign(url, profile),
        ...(live ? { live, liveRelayToken: sign(live, profile) } : {}),
      });
    }
    return images.length > 0 ? images : undefined;
  }

  private keepMs(record: VideoRecord): number {
    // A record is as good as the first of its addresses to expire.
    const addresses = [record.video, ...(record.images ?? []).flatMap((i) => [i.url, i.live])];
    let deadline = Infinity;
    for (const address of addresses) {
      const expires = address ? mediaDeadline(address) : undefined;
      if (expires !== undefined) deadline = Math.min(deadline, expires);
    }
    const untilDeadline = deadline - this.options.now() - DEADLINE_MARGIN_MS;
    return Math.max(0, Math.min(this.options.cacheTtlMs, untilDeadline));
  }
}

function failed(failure: ParseFailure, trace: Trace): Outcome {
  return { ok: false, failure, trace };
}

/** The address in its normal form when it is http(s) and of a sane length; else dropped. */
function httpAddress(address: string | undefined): string | undefined {
  if (!address || address.length > MAX_ADDRESS) return undefined;
  try {
    const url = new URL(address);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : undefined;
  } catch {
    return undefined;
  }
}
