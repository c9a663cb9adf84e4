import type { FetchOptions, Upstream, UpstreamResponse } from '../net/upstream';

/** Which request headers the media host wants, for the relay. */
export type MediaProfile = 'plain' | 'bilibili' | 'douyin';

export interface Extracted {
  /** Absolute http(s) address of the video file. */
  video: string;
  profile: MediaProfile;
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
}

export interface Extractor {
  readonly name: string;
  /** Whether the link is this source's; the first extractor that says yes gets it. */
  matches(link: URL): boolean;
  extract(link: URL, context: ExtractContext): Promise<Extracted>;
}

export function contextFor(upstream: Upstream, signal: AbortSignal, trace: Trace): ExtractContext {
  return {
    signal,
    async fetch(url, options = {}) {
      const started = performance.now();
      const host = typeof url === 'string' ? safeHost(url) : url.host;
      try {
        const answer = await upstream.fetch(url, { ...options, signal });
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
