import type { BrowserPlan } from '../browser/plan';
import type { FetchOptions, UpstreamClient, UpstreamResponse } from '../net/fetch_types';
import type { Site } from './site';

/**
 * Which request headers the media host wants, for the relay: a site's name (or `plain`), one of
 * the profiles `sites.ts` reads from the site table; a token naming another is refused.
 */
export type MediaProfile = string;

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
  /**
   * Cookies the site's page set that its media host wants back (`a=1; b=2`): sealed into the
   * relay addresses, sent only to the hosts the operator's cookies of `profile` may go to.
   */
  mediaCookie?: string;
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
  /** The road that served the work, when not the source's own fast road: `browser`. */
  road?: string;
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
  cookieNames?(site: string): readonly string[];
}

/** One source: its row of the site table, which links are its, and how a work is read. */
export interface Extractor {
  /** Its row; its name is the extractor's name, its tracking parameters leave its cache keys. */
  readonly site: Site;
  /** Whether the link is this source's; the first extractor that says yes gets it. */
  matches(link: URL): boolean;
  extract(link: URL, context: ExtractContext): Promise<Extracted>;
  /** How a real browser reads this source's page, after its fast roads found it changed or refusing. */
  readonly browser?: BrowserPlan<Extracted>;
}

export function contextFor(
  upstream: UpstreamClient,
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
