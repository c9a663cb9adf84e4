// Any other http(s) link. One road (extractors/roads.ts): the address itself. A video type (or an
// opaque type with a media extension) is the file; an HLS or DASH manifest (by type, path or first
// bytes) a stream; a page is scanned for og:video, twitter:player:stream, JSON-LD VideoObject
// contentUrl and <video>/<source>, the head alone when it already names an MP4.
// Learned from: the Open Graph protocol (ogp.me), schema.org VideoObject, the HTML living standard
// (charset sniffing); these are standards, not one site's shapes.

import type { BrowserPlan } from '../browser/plan';
import { ParseFailure } from '../failures';
import type { UpstreamResponse } from '../net/fetch_types';
import { DESKTOP_UA } from './agents';
import { charsetOfContentType, pageEncoding } from './charset';
import { PageScanner, type PageFacts } from './html_scan';
import { videoObjects, type LdVideo } from './json_ld';
import { MAX_ADDRESS, seconds, statusFailure, tidy, type AnswerRules } from './read';
import { firstRoad } from './roads';
import type { Site } from './site';
import type { ExtractContext, Extracted, Extractor, StreamRef } from './types';

/** What is read of a page; the tags that name a video sit near its top. */
export const MAX_PAGE_BYTES = 2 * 1024 * 1024;
const SNIFF_BYTES = 1024;
const HEAD_ENDS = ['</head', '</HEAD', '<body', '<BODY'].map((m) => Buffer.from(m, 'latin1'));

/** Where the head ends in these bytes, or -1. */
function headEnd(bytes: Buffer): number {
  let at = -1;
  for (const mark of HEAD_ENDS) {
    // Only before the earliest mark found so far: the rest of a page is most of its bytes.
    const i = (at < 0 ? bytes : bytes.subarray(0, at)).indexOf(mark);
    if (i >= 0) at = i;
  }
  return at;
}

const MEDIA_TYPES = /^video\/[\w.+-]+$/;
const OPAQUE_TYPES = new Set(['application/octet-stream', 'binary/octet-stream', '']);
const MEDIA_EXTENSIONS = /\.(mp4|m4v|mov|webm|mkv|flv|ts)$/i;
// Manifests name a stream's pieces; saved as a file they are a playlist's text, not a video.
const HLS_TYPES = /^(application\/(vnd\.apple\.mpegurl|x-mpegurl)|audio\/(x-)?mpegurl)$/;
const DASH_TYPES = /^application\/dash\+xml$/;
const HLS_PATH = /\.m3u8$/i;
const DASH_PATH = /\.mpd$/i;
// Types a server may give a playlist it does not know; the body then says what it is.
const SNIFFED_TYPES = new Set([...OPAQUE_TYPES, 'text/plain']);
// Downloads are saved as .mp4 and every player takes MP4; WebM and QuickTime play in most.
const MP4 = /^video\/(mp4|x-m4v)$|\.(mp4|m4v)$/i;
const PLAYABLE = /^video\/(webm|quicktime)$|\.(webm|mov)$/i;
const NOT_A_VIDEO_FILE = /^(text\/html|application\/x-shockwave-flash)/;

// A page of any site: gone at 404 and 410, any other status but 2xx the site's own trouble.
const PAGE_RULES: AnswerRules = {
  maxBytes: MAX_PAGE_BYTES,
  refusedStatus: [],
  readable: (status) => status >= 200 && status <= 299,
};

/** Any site: the web reader takes every http(s) link no source took, and none of theirs. */
export const WEB_SITE: Site = {
  name: 'web',
  linkHosts: [],
  cookieHosts: [],
  profile: 'plain',
  mediaHeaders: { 'user-agent': DESKTOP_UA },
  // Any site's links may carry campaign tags; other parameters may name the video itself.
  trackingParams: ['utm_*'],
  samples: [],
};

/**
 * The browser road, for a page whose markup turned this service away (a check only a browser
 * passes) or changed: the page once its scripts ran, its first `<video>`/`<source>` an http(s)
 * file names, else the first media file it asked for, else a playlist it named or asked for.
 */
const BROWSER_PLAN: BrowserPlan<Extracted> = {
  page: (link) => link.href,
  media: (seen) => {
    const found = [...seen.videos.map((v) => v.src), ...seen.requests].filter((address) =>
      /^https?:\/\//i.test(address),
    );
    const manifest = (address: string) => {
      const path = new URL(address).pathname;
      return HLS_PATH.test(path) ? 'hls' : DASH_PATH.test(path) ? 'dash' : undefined;
    };
    const common = {
      title: tidy(seen.title),
      cover: seen.videos.find((v) => v.poster)?.poster,
      profile: 'plain',
    };
    const file = found.find((address) => !manifest(address));
    if (file) return { ...common, video: file };
    const stream = found.find((address) => manifest(address));
    const kind = stream && manifest(stream);
    if (stream && kind) return { ...common, video: '', stream: { kind, url: stream } };
    return undefined;
  },
};

/**
 * Any other http(s) link: an address that answers a video type is the video itself (a direct
 * media link); a page is searched for the video its markup names.
 */
export const webPage: Extractor = {
  site: WEB_SITE,
  matches: (link) => link.protocol === 'http:' || link.protocol === 'https:',
  extract: (link, context) =>
    firstRoad([{ name: 'page', run: () => readLink(link, context) }], context),
  browser: BROWSER_PLAN,
};

async function readLink(link: URL, context: ExtractContext): Promise<Extracted> {
  const answer = await context.fetch(link, {
    headers: {
      'user-agent': DESKTOP_UA,
      accept: 'text/html,application/xhtml+xml,video/*;q=0.9,*/*;q=0.5',
      'accept-language': 'zh-CN,zh;q=0.9,en;q=0.6',
    },
  });
  const failure = statusFailure(answer, 'the page', PAGE_RULES);
  if (failure) {
    answer.discard();
    throw failure;
  }
  const type = mediaType(answer.header('content-type'));
  const manifest = manifestKind(type, answer.url.pathname);
  if (manifest) {
    answer.discard();
    return streamOnly(manifest, answer.url);
  }
  if (isMedia(type, answer.url)) {
    answer.discard();
    return directMedia(answer.url);
  }
  if (type !== 'text/html' && type !== 'application/xhtml+xml' && type !== '') {
    const sniffed = SNIFFED_TYPES.has(type) ? await sniffManifest(answer) : undefined;
    if (sniffed) return streamOnly(sniffed, answer.url);
    if (!SNIFFED_TYPES.has(type)) answer.discard();
    throw new ParseFailure('not_media', `the link answers ${type}`);
  }
  const page = await scanPage(answer, answer.url);
  if (page.manifest) return streamOnly(page.manifest, answer.url);
  return fromPage(page, answer.url);
}

function mediaType(contentType: string | undefined): string {
  return (contentType ?? '').split(';')[0].trim().toLowerCase();
}

function manifestKind(type: string | undefined, path: string): StreamKind | undefined {
  const bare = mediaType(type);
  if (HLS_TYPES.test(bare)) return 'hls';
  if (DASH_TYPES.test(bare)) return 'dash';
  if (bare && !OPAQUE_TYPES.has(bare)) return undefined;
  if (HLS_PATH.test(path)) return 'hls';
  return DASH_PATH.test(path) ? 'dash' : undefined;
}

type StreamKind = 'hls' | 'dash';

/** What a body's first bytes (as Latin-1) say it is, when it is a manifest. */
function manifestOfText(start: string): StreamKind | undefined {
  const text = start.replace(/^\xEF\xBB\xBF/, '').trimStart();
  if (text.startsWith('#EXTM3U')) return 'hls';
  return /^(<\?xml[^>]*\?>\s*)?(<!--[\s\S]*?-->\s*)*<MPD[\s>]/.test(text) ? 'dash' : undefined;
}

async function sniffManifest(answer: UpstreamResponse): Promise<StreamKind | undefined> {
  const start = await answer.bytes(SNIFF_BYTES, true);
  return manifestOfText(start.toString('latin1'));
}

/** A work that only a stream plays: a remux where this service has FFmpeg, else "stream only". */
function streamOnly(kind: StreamKind, url: URL, title?: string): Extracted {
  const stream: StreamRef = { kind, url: url.href };
  return { video: '', stream, profile: 'plain', title: title ?? directMedia(url).title };
}

function isMedia(type: string, url: URL): boolean {
  return MEDIA_TYPES.test(type) || (OPAQUE_TYPES.has(type) && MEDIA_EXTENSIONS.test(url.pathname));
}

/** The record of a link that is the video file itself. */
function directMedia(url: URL): Extracted {
  const name = url.pathname.split('/').filter(Boolean).pop();
  let title: string | undefined;
  try {
    title = name ? decodeURIComponent(name) : undefined;
  } catch {
    title = name;
  }
  return { video: url.href, profile: 'plain', title: tidy(title) };
}

/** What a page says, and when its head decided it, the candidates that decided it. */
interface ScannedPage {
  facts: PageFacts;
  found?: Found;
  /** The "page" is a manifest, by its first bytes. */
  manifest?: StreamKind;
}

/**
 * Decodes the page in its own charset and scans it as it arrives, up to the byte cap, or only
 * up to the end of its head when the head already names an MP4: the rest cannot change the pick.
 */
async function scanPage(answer: UpstreamResponse, pageUrl: URL): Promise<ScannedPage> {
  const headerCharset = charsetOfContentType(answer.header('content-type'));
  const scanner = new PageScanner();
  let decoder: TextDecoder | undefined;
  let head: Buffer[] = [];
  let headSize = 0;
  let headChecked = false;
  let found: Found | undefined;
  let manifest: StreamKind | undefined;
  await answer.read(MAX_PAGE_BYTES, (chunk) => {
    let bytes = chunk;
    if (!decoder) {
      head.push(chunk);
      headSize += chunk.length;
      if (headSize < SNIFF_BYTES) return true;
      bytes = head.length === 1 ? chunk : Buffer.concat(head);
      manifest = manifestOfText(bytes.subarray(0, SNIFF_BYTES).toString('latin1'));
      if (manifest) return false;
      decoder = new TextDecoder(pageEncoding(bytes, headerCharset));
      head = [];
    }
    if (!headChecked && !decoder.encoding.startsWith('utf-16')) {
      // The head first, on its own, so a body that cannot change the pick is never decoded or
      // parsed. "<" is never part of a multi-byte character in the encodings pages use.
      // Decoded as a whole, it ends the decoder's stream at a character boundary, and a page
      // whose head decides costs no streaming decoder.
      const end = headEnd(bytes);
      if (end >= 0) {
        headChecked = true;
        scanner.write(decoder.decode(bytes.subarray(0, end)));
        const now = candidatesOf(scanner.facts, pageUrl);
        if (bestRank(now.candidates) === BEST) {
          found = now;
          return false;
        }
        bytes = bytes.subarray(end);
      }
    }
    scanner.write(decoder.decode(bytes, { stream: true }));
    return true;
  });
  if (manifest) return { facts: scanner.end(), manifest };
  if (!decoder) {
    const all = Buffer.concat(head);
    manifest = manifestOfText(all.toString('latin1'));
    if (manifest) return { facts: scanner.end(), manifest };
    decoder = new TextDecoder(pageEncoding(all, headerCharset));
    scanner.write(decoder.decode(all, { stream: true }));
  }
  scanner.write(decoder.decode());
  return { facts: scanner.end(), found };
}

interface Candidate {
  url: string;
  type?: string;
  rank: number;
  /** Set for a manifest, which is taken only when the page names no file. */
  manifest?: StreamKind;
}

/** A page's candidates with what they were resolved against. */
interface Found {
  candidates: Candidate[];
  base: string;
  ld: LdVideo[];
}

const BEST = 2;

/** How good a candidate is: an MP4 best, then other formats players take, then the rest. */
function rank(type: string | undefined, path: string): number {
  if (MP4.test(type ?? '') || MP4.test(path)) return BEST;
  return PLAYABLE.test(type ?? '') || PLAYABLE.test(path) ? 1 : 0;
}

function bestRank(candidates: Candidate[]): number {
  let best = -1;
  for (const c of candidates) best = Math.max(best, c.rank);
  return best;
}

/** Every video address the page names, resolved, in the order of preference of their kinds. */
function candidatesOf(facts: PageFacts, pageUrl: URL): Found {
  const base = resolve(facts.base, pageUrl) ?? pageUrl.href;
  const ld = videoObjects(facts.jsonLd);
  const meta = facts.meta;
  const named: Array<{ url: string; type?: string }> = [];
  for (const og of facts.ogVideos) {
    for (const url of [og.secureUrl, og.url]) if (url) named.push({ url, type: og.type });
  }
  const stream = meta.get('twitter:player:stream');
  if (stream) named.push({ url: stream, type: meta.get('twitter:player:stream:content_type') });
  for (const video of ld) if (video.contentUrl) named.push({ url: video.contentUrl });
  for (const tag of facts.videoTags) named.push({ url: tag.src, type: tag.type });
  const candidates: Candidate[] = [];
  for (const named1 of named) {
    // `video/mp4; codecs="avc1.64001F"` is MP4.
    const type = named1.type === undefined ? undefined : mediaType(named1.type);
    if (type && NOT_A_VIDEO_FILE.test(type)) continue;
    const resolved = resolveUrl(named1.url, base);
    if (!resolved || /\.swf(\?|$)/i.test(resolved.href)) continue;
    const manifest = manifestKind(type, resolved.pathname);
    candidates.push({
      url: resolved.href,
      type,
      rank: manifest ? -1 : rank(type, resolved.pathname),
      manifest,
    });
  }
  return { candidates, base, ld };
}

function fromPage({ facts, found }: ScannedPage, pageUrl: URL): Extracted {
  const { candidates, base, ld } = found ?? candidatesOf(facts, pageUrl);
  const meta = facts.meta;
  // The best kind wins; among equals, the page's own order.
  const chosen = candidates.reduce<Candidate | undefined>(
    (best, c) => (best === undefined || c.rank > best.rank ? c : best),
    undefined,
  );
  if (!chosen) throw new ParseFailure('no_video', 'the page names no video');
  const stream: StreamRef | undefined = chosen.manifest && {
    kind: chosen.manifest,
    url: chosen.url,
  };

  const first = ld[0];
  const title = meta.get('og:title') ?? meta.get('twitter:title') ?? first?.name ?? facts.title;
  const cover =
    meta.get('og:image:secure_url') ??
    meta.get('og:image') ??
    meta.get('og:image:url') ??
    meta.get('twitter:image') ??
    meta.get('twitter:image:src') ??
    first?.thumbnail ??
    facts.posters[0];
  const duration =
    seconds(meta.get('og:video:duration') ?? meta.get('video:duration')) ?? first?.duration;
  return {
    video: stream ? '' : chosen.url,
    stream,
    profile: 'plain',
    title: tidy(title),
    cover: cover ? resolve(cover, base) : undefined,
    author: tidy(first?.author ?? meta.get('author')),
    duration,
  };
}

/**
 * An absolute http(s) address, or undefined for anything else (data:, blob:, javascript:…) and
 * for one longer than the cap, as written or once resolved and encoded: it is passed over whole
 * (never cut), and the next candidate taken.
 */
function resolveUrl(address: string | undefined, base: string | URL): URL | undefined {
  if (!address || address.length > MAX_ADDRESS) return undefined;
  try {
    const url = new URL(address.trim(), base);
    if (url.href.length > MAX_ADDRESS) return undefined;
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : undefined;
  } catch {
    return undefined;
  }
}

function resolve(address: string | undefined, base: string | URL): string | undefined {
  return resolveUrl(address, base)?.href;
}
