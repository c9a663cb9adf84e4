import type { VideoRecord } from './answer';
import { SharedCache, type CacheSource } from './cache';
import { defaultExtractors, type Extracted, type Extractor } from './extractors';
import { contextFor, type Trace } from './extractors/types';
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

  /** The kept outcome of this link, when there is a fresh one. */
  cached(link: URL, key = cacheKey(link)): Outcome | undefined {
    return this.cache.peek(key);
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
    const video = httpAddress(extracted.video);
    if (!video && extracted.images?.length) {
      throw new ParseFailure('image_post', 'an image post');
    }
    if (!video && extracted.stream) {
      throw new ParseFailure('stream_only', `only a ${extracted.stream.kind} stream`);
    }
    if (!video) throw new ParseFailure('no_video', 'the video address is not http(s)');
    const now = this.options.now();
    const deadline = mediaDeadline(video) ?? Infinity;
    const relayToken = this.options.signer.sign({
      url: video,
      profile: extracted.profile,
      expiresAt: Math.min(now + this.options.relayTtlMs, deadline),
    });
    const music = extracted.music && {
      author: extracted.music.author,
      avatar: httpAddress(extracted.music.avatar),
      url: httpAddress(extracted.music.url),
    };
    return {
      ...extracted,
      video,
      // The app reads a 64-bit integer; a page may claim any number of digits.
      duration:
        extracted.duration !== undefined &&
        Number.isSafeInteger(extracted.duration) &&
        extracted.duration >= 0
          ? extracted.duration
          : undefined,
      cover: httpAddress(extracted.cover),
      avatar: httpAddress(extracted.avatar),
      music,
      parsedAt: now,
      relayToken,
    };
  }

  private keepMs(record: VideoRecord): number {
    const deadline = mediaDeadline(record.video);
    const untilDeadline =
      deadline === undefined ? Infinity : deadline - this.options.now() - DEADLINE_MARGIN_MS;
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
