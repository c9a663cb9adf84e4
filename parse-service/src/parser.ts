import { defaultExtractors, type Extracted, type Extractor } from './extractors';
import {
  contextFor,
  type ExtractContext,
  type ExtractedImage,
  type MediaProfile,
  type StreamRef,
  type Trace,
} from './extractors/types';
import { asFailure, ParseFailure } from './failures';
import { cacheKey } from './link';
import { mediaDeadline } from './media_deadline';
import { siteOf, type Upstream } from './net/upstream';
import {
  httpAddress,
  imagePostParts,
  type Outcome,
  type RecordImage,
  type VideoRecord,
} from './record';
import type { BrowserRoad } from './browser/road';
import type { RelaySigner } from './relay/token';
import type { StreamRemuxer } from './remux/lazy';
import type { RemuxRecord } from './remux/remuxer';
import { SharedCache, type CacheSource } from './store/cache';
import type * as OutcomeCodec from './store/outcome_codec';
import type { SharedStore } from './store/shared_store';

export type { Outcome } from './record';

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
  /** Of those, at most this many of one site, and for one client (half of them, unless given). */
  maxInFlightPerHost?: number;
  maxInFlightPerClient?: number;
  relayTtlMs: number;
  now: () => number;
  /** Turns streams into files; without it a stream-only work is a `stream_only` failure. */
  remuxer?: StreamRemuxer;
  /** Where the cache lives when instances share it. */
  store?: SharedStore;
  /** The browser road; without it (no browser found) the fast roads alone answer. */
  browser?: Pick<BrowserRoad, 'read'>;
}

// What a site said that a real browser may get past: its answer's shape moved, or it turned a
// plain client away. After any other failure (removed, a login, the deadline) it would not.
const BROWSER_AFTER: ReadonlySet<string> = new Set(['source_changed', 'refused']);

// An answer must still be good for a while after it leaves the cache.
const DEADLINE_MARGIN_MS = 60_000;

/** How outcomes are written in a shared store; loaded only by a parser that has one. */
function storedForm(): {
  encode: (o: Outcome) => string;
  decode: (t: string) => Outcome | undefined;
} {
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  const { encodeOutcome, decodeOutcome } = require('./store/outcome_codec') as typeof OutcomeCodec;
  return { encode: encodeOutcome, decode: decodeOutcome };
}

/** Parses links once per cache lifetime, sharing one upstream parse among concurrent askers. */
export class LinkParser {
  private readonly cache: SharedCache<Outcome>;
  private readonly extractors: readonly Extractor[];

  constructor(private readonly options: ParserOptions) {
    const remote = options.store && {
      store: options.store,
      name: 'answer:v2',
      ...storedForm(),
    };
    this.cache = new SharedCache(options.cacheEntries, options.now, remote);
    this.extractors = options.extractors ?? defaultExtractors();
  }

  /** Parses in flight per link host and per client, so no site or asker takes every slot. */
  private readonly hosts = new Map<string, number>();
  private readonly clients = new Map<string, number>();
  /** Parses running upstream (not those answered "busy", which end at once). */
  private parsing = 0;

  /** Links being parsed upstream now. */
  get inFlight(): number {
    return this.parsing;
  }

  /** The cache key of a link, or undefined when no source takes it (such a link is not kept). */
  keyOf(link: URL): string | undefined {
    return this.sourceOf(link)?.key;
  }

  /** The source that takes the link, and the link's cache key under it. */
  private sourceOf(link: URL): { extractor: Extractor; key: string } | undefined {
    // The source first: only it knows which of its link's parameters are share tracking.
    const extractor = this.extractors.find((e) => e.matches(link));
    if (!extractor) return undefined;
    const { name, trackingParams } = extractor.site;
    return { extractor, key: `${name} ${cacheKey(link, trackingParams)}` };
  }

  /** The kept outcome under this key, when this instance holds a fresh one. */
  cached(key: string): Outcome | undefined {
    return this.cache.peek(key);
  }

  /** `client` is the asker's address, for its fair share of the service. */
  async parse(
    link: URL,
    asker: { client?: string } = {},
  ): Promise<{ outcome: Outcome; source: CacheSource }> {
    // Looked up once: the source's name keys the cache and runs the parse.
    const found = this.sourceOf(link);
    if (!found) {
      const trace: Trace = { upstream: [] };
      return {
        outcome: failed(new ParseFailure('unsupported', 'no extractor'), trace),
        source: 'miss',
      };
    }
    const { extractor, key } = found;
    const { value, source } = await this.cache.get(key, async () => {
      // A site's share, whatever subdomains its links are on.
      const site = siteOf(link.hostname);
      const busy = this.busy(site, asker.client);
      if (busy) {
        const trace: Trace = { upstream: [] };
        return { value: failed(new ParseFailure('busy', busy), trace), keepMs: 0 };
      }
      const done = [count(this.hosts, site), count(this.clients, asker.client)];
      this.parsing++;
      try {
        const outcome = await this.run(link, extractor, asker.client);
        return { value: outcome, keepMs: outcome.ok ? this.keepMs(outcome.record) : 0 };
      } finally {
        this.parsing--;
        for (const release of done) release();
      }
    });
    return { outcome: value, source };
  }

  private busy(host: string, client: string | undefined): string | undefined {
    const { maxInFlight } = this.options;
    if (this.parsing >= maxInFlight) return 'too many parses';
    const half = Math.max(1, Math.floor(maxInFlight / 2));
    const perHost = this.options.maxInFlightPerHost ?? half;
    if ((this.hosts.get(host) ?? 0) >= perHost) return `too many parses of ${host}`;
    const perClient = this.options.maxInFlightPerClient ?? half;
    if (client !== undefined && (this.clients.get(client) ?? 0) >= perClient) {
      return 'too many parses for one client';
    }
    return undefined;
  }

  private async run(link: URL, extractor: Extractor, client?: string): Promise<Outcome> {
    const trace: Trace = { upstream: [] };
    trace.extractor = extractor.site.name;
    // A timer of its own, cleared when the parse ends: AbortSignal.timeout costs more per parse
    // and keeps each timer for the whole deadline.
    const deadline = new AbortController();
    const timer = setTimeout(
      () => deadline.abort(new DOMException('the parse deadline passed', 'TimeoutError')),
      this.options.deadlineMs,
    );
    try {
      const context = contextFor(
        this.options.upstream,
        deadline.signal,
        trace,
        client,
        this.options.remuxer,
      );
      const extracted = await extractor
        .extract(link, context)
        .catch((error: unknown) =>
          this.browserRoad(error, extractor, link, context, trace, client),
        );
      const remux = await this.remuxOf(extracted, context);
      return { ok: true, record: this.record(extractor, extracted, remux), trace };
    } catch (error) {
      return failed(asFailure(error), trace);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * The source's page read through the browser, when its fast roads failed in a way a browser
   * may get past; otherwise, or when the page shows no work, the fast roads' failure stands.
   */
  private async browserRoad(
    error: unknown,
    extractor: Extractor,
    link: URL,
    context: ExtractContext,
    trace: Trace,
    client: string | undefined,
  ): Promise<Extracted> {
    const failure = asFailure(error);
    const browser = this.options.browser;
    const plan = extractor.browser;
    const after = plan?.after ? new Set(plan.after) : BROWSER_AFTER;
    if (!browser || !plan || !after.has(failure.kind) || context.signal.aborted) {
      throw failure;
    }
    try {
      const extracted = await browser.read(extractor.site.name, plan, link, {
        signal: context.signal,
        client,
        streams: context.streams,
        maxHeight: context.maxHeight,
      });
      trace.road = 'browser';
      return extracted;
    } catch (browserError) {
      if (browserError instanceof ParseFailure) throw browserError;
      const why = browserError instanceof Error ? browserError.message : String(browserError);
      throw new ParseFailure(
        failure.kind,
        `${failure.detail}; browser: ${why}`,
        failure.userMessage,
      );
    }
  }

  /** A stream-only work's remux address, its playlists read within the parse's deadline. */
  private async remuxOf(
    extracted: Extracted,
    context: ExtractContext,
  ): Promise<(RemuxRecord & { source: string }) | undefined> {
    const { stream } = extracted;
    const remuxer = this.options.remuxer;
    if (!remuxer || !stream || httpAddress(extracted.video) || extracted.images?.length) {
      return undefined;
    }
    const source = httpAddress(stream.kind === 'pair' ? stream.video : stream.url);
    const audio = stream.kind === 'pair' && stream.audio ? httpAddress(stream.audio) : undefined;
    if (!source || (stream.kind === 'pair' && stream.audio && !audio)) {
      throw new ParseFailure('no_video', 'the stream address is not http(s)');
    }
    const expiresAt = Math.min(
      this.options.now() + this.options.relayTtlMs,
      mediaDeadline(source) ?? Infinity,
      (audio ? mediaDeadline(audio) : undefined) ?? Infinity,
    );
    const remux = await remuxer.probe(stream, extracted.profile, context, expiresAt);
    return { ...remux, source };
  }

  private record(
    extractor: Extractor,
    extracted: Extracted,
    remux?: RemuxRecord & { source: string },
  ): VideoRecord {
    const now = this.options.now();
    const sign = (url: string, profile: MediaProfile) =>
      this.options.signer.sign({
        url,
        profile,
        cookie: extracted.mediaCookie,
        expiresAt: Math.min(now + this.options.relayTtlMs, mediaDeadline(url) ?? Infinity),
      });
    const images = extracted.images && this.images(extracted.images, extracted.profile, sign);
    // The image-post rule lives here alone: whatever a source put in `video`, a post's is its
    // first live clip.
    const post = images && imagePostParts(images, httpAddress(extracted.cover));
    const video = post ? post.video : (httpAddress(extracted.video) ?? remux?.source);
    // A live clip in `video` is no video of the post: a post without usable pictures has none.
    if (!images && extracted.images?.length) {
      throw new ParseFailure('no_video', 'no image address is http(s)');
    }
    if (!video && !images && extracted.stream) {
      throw new ParseFailure('stream_only', `only a ${extracted.stream.kind} stream`);
    }
    if (video === undefined) {
      throw new ParseFailure('no_video', 'the video address is not http(s), or is too long');
    }
    const music = extracted.music && {
      author: extracted.music.author,
      avatar: httpAddress(extracted.music.avatar),
      url: httpAddress(extracted.music.url),
    };
    const duration =
      remux?.duration !== undefined ? Math.round(remux.duration) : extracted.duration;
    // The page's cookies live in the relay addresses only, not in the kept record.
    const { mediaCookie: _cookie, ...shown } = extracted;
    // A host that wants headers a phone does not send, by the source's row or by this record.
    const relayOnly = extracted.relayOnly || extractor.site.relayOnly;
    return {
      ...shown,
      ...(relayOnly ? { relayOnly: true } : {}),
      video,
      images,
      remuxToken: remux?.token,
      // The app reads a 64-bit integer; a page may claim any number of digits.
      duration:
        duration !== undefined && Number.isSafeInteger(duration) && duration >= 0
          ? duration
          : undefined,
      cover: post ? post.cover : httpAddress(extracted.cover),
      avatar: httpAddress(extracted.avatar),
      music,
      parsedAt: now,
      relayToken: video ? sign(video, extracted.profile) : undefined,
      audioToken: images ? undefined : this.audioToken(extracted, now),
    };
  }

  /** The remux address of a video's sound alone, from its file or its stream; only with FFmpeg. */
  private audioToken(extracted: Extracted, now: number): string | undefined {
    const remuxer = this.options.remuxer;
    if (!remuxer) return undefined;
    const file = httpAddress(extracted.video);
    const stream: StreamRef | undefined = file ? { kind: 'pair', video: file } : extracted.stream;
    if (!stream) return undefined;
    const addresses = stream.kind === 'pair' ? [stream.video, stream.audio] : [stream.url];
    if (addresses.some((address) => address !== undefined && !httpAddress(address))) {
      return undefined;
    }
    const deadlines = addresses.map((address) =>
      address === undefined ? Infinity : (mediaDeadline(address) ?? Infinity),
    );
    const expiresAt = Math.min(now + this.options.relayTtlMs, ...deadlines);
    return remuxer.audioToken(stream, extracted.profile, expiresAt);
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

/** Counts one more under `key` (none when there is no key); the answer counts it off again. */
function count(counts: Map<string, number>, key: string | undefined): () => void {
  if (key === undefined) return () => {};
  counts.set(key, (counts.get(key) ?? 0) + 1);
  let done = false;
  return () => {
    if (done) return;
    done = true;
    const left = (counts.get(key) ?? 1) - 1;
    if (left > 0) counts.set(key, left);
    else counts.delete(key);
  };
}

function failed(failure: ParseFailure, trace: Trace): Outcome {
  return { ok: false, failure, trace };
}
