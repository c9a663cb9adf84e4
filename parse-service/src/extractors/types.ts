import type { CookieSite } from '../cookies';
import type { FetchOptions, Upstream, UpstreamResponse } from '../net/upstream';

/** Which request headers the media host wants, for the relay. */
export type MediaProfile =
  'plain' | 'bilibili' | 'douyin' | 'kuaishou' | 'xiaohongshu' | 'weibo' | 'xigua' | 'pipixia';

/** One picture of an image post, in the post's order; `live` is a live photo's motion clip. */
export interface ExtractedImage {
  url: string;
  live?: string;
}

/** A video the site serves only as a stream (a manifest, or picture and sound apart). */
export type StreamRef =
  { kind: 'hls' | 'dash'; url: string } | { kind: 'pair'; video: string; audio?: string };

export interface Extracted {
  /**
   * Absolute http(s) address of the video file; empty for an image post without live clips, or
   * when only `stream` can play the work.
   */
  video: string;
  /** Present for an image post: its pictures (and live clips), never for a video. */
  images?: readonly ExtractedImage[];
  /** Present when the work is served as a stream; a progressive `video`, when also given, wins. */
  stream?: StreamRef;
  profile: MediaProfile;
  /**
   * The media host wants request headers a phone does not send: the answer's `video` is then
   * this service's relay address, so every client plays and saves it.
   */
  relayOnly?: boolean;
  title?: string;
  cover?: string;
  author?: string;
  avatar?: string;
  /** Whole seconds. */
  duration?: number;
  music?: { author?: string; avatar?: string; url?: string };
}

/** What one parse did upstream, for its log line. */
export interface Trace {
  extractor?: string;
  upstream: Array<{ host: string; status?: number; ms: number; error?: string }>;
}

export interface ExtractContext {
  /** The upstream fetch, bound to the parse's deadline and recorded in its trace. */
  fetch(url: string | URL, options?: Omit<FetchOptions, 'signal'>): Promise<UpstreamResponse>;
  readonly signal: AbortSignal;
  /** Whether this service can turn a stream into one file (an extractor may then prefer one). */
  readonly streams: boolean;
  /** The tallest picture to choose when a source offers several streams. */
  readonly maxHeight?: number;
  /**
   * Names of the cookies the operator gave for a site (the fetch sends them to its hosts by
   * itself), so an extractor can ask as a logged-in client would.
   */
  cookieNames?(site: CookieSite): readonly string[];
}

export interface Extractor {
  readonly name: string;
  /** Whether the link is this source's; the first extractor that says yes gets it. */
  matches(link: URL): boolean;
  /**
   * Query parameters this source's links carry only to say who shared them or how; dropped from
   * the cache key of its links (and of no other source's).
   */
  readonly trackingParams?: readonly string[];
  extract(link: URL, context: ExtractContext): Promise<Extracted>;
}

export function contextFor(
  upstream: Upstream,
  signal: AbortSignal,
  trace: Trace,
  client?: string,
  streams: { maxHeight: number } | undefined = undefined,
): ExtractContext {
  return {
    signal,
    streams: streams !== undefined,
    maxHeight: streams?.maxHeight,
    cookieNames: (site) => upstream.cookieNames(site),
    async fetch(url, options = {}) {
      const started = performance.now();
      const host = typeof url === 'string' ? safeHost(url) : url.host;
      try {
        // The extractor's own requests carry the operator's cookies, unless it says otherwise.
        const answer = await upstream.fetch(url, { cookies: true, ...options, signal, client });
        trace.upstream.push({ host, status: answer.status, ms: since(started) });
        return answer;
      } catch (error) {
        const kind = (error as { kind?: string }).kind ?? 'error';
        trace.upstream.push({ host, ms: since(started), error: kind });
        throw error;
      }
    },
  };
}

function safeHost(url: string): string {
  try {
    return new URL(url).host;
  } catch {
    return '?';
  }
}

function since(started: number): number {
  return Math.round((performance.now() - started) * 10) / 10;
}
