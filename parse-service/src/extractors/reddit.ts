// Reddit. Share links (/r/<sub>/s/<code>) are followed to the post; redd.it/<id> is the post.
// Roads, in order (extractors/roads.ts):
//   1. old.reddit.com: the post's HTML page (it sets the `loid` session cookie), then
//      <slug>/.json?raw_json=1 with that cookie and over18=1;
//   2. the same on www.reddit.com.
// Fields read: [0].data.children[0].data { title, author, preview.images[0].source.url,
// secure_media | media .reddit_video { fallback_url, hls_url, dash_url, duration, has_audio,
// is_gif }, preview.reddit_video_preview, crosspost_parent_list, gallery_data.items[].media_id,
// media_metadata[id] { status, e, s { u, gif, mp4 } }, url_overridden_by_dest, post_hint,
// removed_by_category }; refusals { reason, message }.
// Learned from: yt-dlp/yt-dlp yt_dlp/extractor/reddit.py with PR #16839 (anonymous JSON only on
// old.reddit with the session cookie, 2026-05-30, merged 2026-06) and issue #16877 (2026-06-05),
// imputnet/cobalt api/src/processing/services/reddit.js (fallback_url has no sound, 2025).
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import { ParseFailure } from '../failures';
import { imagePostParts } from '../record';
import type { UpstreamResponse } from '../net/fetch_types';
import { DESKTOP_UA } from './agents';
import {
  arr,
  cookiesOf,
  httpUrl,
  num,
  obj,
  pageText,
  pageWithout,
  seconds,
  siteSays,
  str,
  tidy,
  type AnswerRules,
  type JsonRecord,
} from './read';
import { firstRoad } from './roads';
import { followShortLink } from './short_link';
import type { Site } from './site';
import type { ExtractContext, Extracted, ExtractedImage, Extractor, StreamRef } from './types';

/**
 * Since 2026-05 the site answers anonymous JSON on www with a CAPTCHA; old.reddit.com still
 * answers it to a client holding the session cookie (`loid`) an HTML page of it sets (yt-dlp
 * #16839 of 2026-05-30, merged 2026-06-09; #16877). The www JSON is the second road.
 */
export const REDDIT_OLD = 'https://old.reddit.com';
export const REDDIT_WWW = 'https://www.reddit.com';

const SITE_HOST = /^(?:www\.|old\.|new\.|np\.|m\.|i\.|sh\.)?reddit\.com$/i;
const SHORT_HOST = /^(?:www\.)?redd\.it$/i;
const POST_ID = /^[a-z0-9]{4,10}$/i;
const COOKIE =
  /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}=[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]{0,4096}$/;
/**
 * How the post JSON turns a visitor away: 403 and 404 carry { reason, message } (a private or
 * banned community: the post is not to be seen; quarantined or gated: only signed in, yt-dlp
 * reddit.py, 2025-2026); since 2026-05 www answers a CAPTCHA page (yt-dlp #16839).
 */
const JSON_RULES: AnswerRules = {
  maxBytes: 8 * 1024 * 1024,
  refusedStatus: [401, 429],
  readable: (status) => status === 200 || status === 403 || status === 404,
  challenge: /captcha|verify you are human|whoa there, pardner|blocked by network security/i,
  goneCodes: ['private', 'banned'],
  loginCodes: ['quarantined', 'gated'],
};

type Work = { sub?: string; id: string } | { share: URL };

/**
 * Reddit: comments links of www., old., new. and m.reddit.com, redd.it/<id>, and
 * /r/<sub>/s/<code> share links. The post's JSON (with the site's session cookie and
 * over18=1); a hosted video's HLS (else DASH) manifest goes the remux road, since its
 * fallback_url has no sound; a gallery or a single picture is an image post.
 */
export const REDDIT_SITE: Site = {
  name: 'reddit',
  linkHosts: ['reddit.com', 'redd.it'],
  cookieHosts: ['reddit.com'],
  // v.redd.it, i.redd.it and preview.redd.it serve a plain request (cobalt reddit.js, 2025).
  mediaHeaders: { 'user-agent': DESKTOP_UA },
  trackingParams: ['share_id', 'utm_*', 'context', 'rdt', 'ref', 'ref_source', 'ref_campaign'],
  samples: [
    {
      link: 'https://www.reddit.com/r/videos/comments/6rrwyj/that_small_heart_attack/',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/reddit.py, RedditIE test (read 2027-01-02)',
      live: true,
    },
    {
      link: 'https://www.reddit.com/r/196/comments/1tv8occ/rule',
      from: 'yt-dlp/yt-dlp issue #16877 (2026-06-05)',
    },
    {
      link: 'https://old.reddit.com/r/videos/comments/6rrwyj/that_small_heart_attack/',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/reddit.py, old. subdomain form (read 2027-01-02)',
    },
    {
      link: 'https://redd.it/6rrwyj',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/reddit.py, redd.it form (read 2027-01-02)',
    },
    {
      link: 'https://www.reddit.com/r/videos/s/AbCdEf1234',
      from: "a public bot's README, share-button form (find_string, read 2027-01-02)",
    },
  ],
};

export const reddit: Extractor = {
  site: REDDIT_SITE,
  matches: (link) => workOf(link) !== undefined,
  async extract(link, context) {
    let work = workOf(link);
    if (work && 'share' in work) work = await expandShareLink(work.share, context);
    if (!work || 'share' in work) throw new ParseFailure('unsupported', 'no post id in the link');
    const session = new Session(context);
    const slug = `${work.sub ? `r/${work.sub}/` : ''}comments/${work.id}`;
    // old.reddit first (the site's HTML sets the cookie its JSON wants), then www.
    const post = await firstRoad(
      [
        { name: 'old.reddit json', run: () => session.post(REDDIT_OLD, slug) },
        { name: 'www json', run: () => session.post(REDDIT_WWW, slug) },
      ],
      context,
    );
    return fromPost(post);
  },
};

function workOf(link: URL): Work | undefined {
  const parts = link.pathname.split('/').filter(Boolean);
  if (SHORT_HOST.test(link.hostname)) {
    return parts.length === 1 && POST_ID.test(parts[0]) ? { id: parts[0] } : undefined;
  }
  if (!SITE_HOST.test(link.hostname)) return undefined;
  // /r/<sub>/comments/<id>/<title>/, /user/<name>/comments/<id>/…, /comments/<id>/
  const at = parts.indexOf('comments');
  if (at >= 0 && parts[at + 1] && POST_ID.test(parts[at + 1])) {
    const sub = parts[0] === 'r' && at === 2 ? parts[1] : undefined;
    return { ...(sub && /^\w{2,21}$/.test(sub) ? { sub } : {}), id: parts[at + 1] };
  }
  if (
    parts[0] === 'r' &&
    /^\w{2,21}$/.test(parts[1] ?? '') &&
    parts[2] === 's' &&
    /^\w{6,16}$/.test(parts[3] ?? '')
  ) {
    // Asked again from its checked parts alone, on the site's own host.
    return { share: new URL(`/r/${parts[1]}/s/${parts[3]}`, REDDIT_WWW) };
  }
  return undefined;
}

const ELSEWHERE = '暂不支持这种 Reddit 链接，请分享帖子的链接';

/** A share link (/r/<sub>/s/<code>) redirects to the post's comments page. */
function expandShareLink(link: URL, context: ExtractContext): Promise<Work> {
  return followShortLink(link, context, {
    userAgent: DESKTOP_UA,
    refusedStatus: [401, 403, 429],
    sameSite: (host) => SITE_HOST.test(host),
    elsewhere: ELSEWHERE,
    target(next) {
      // Off the site, followShortLink says where it leads.
      if (!SITE_HOST.test(next.hostname)) return undefined;
      if (/^\/(login|account\/login)/.test(next.pathname)) {
        throw new ParseFailure('login_required', 'the share link sends to the sign-in page');
      }
      const work = workOf(next);
      if (!work) throw new ParseFailure('unsupported', `leads to ${next.pathname}`, ELSEWHERE);
      return 'share' in work ? undefined : work;
    },
  });
}

/** The cookies of one parse: the session cookie the site's HTML sets, and over18. */
class Session {
  private readonly cookies = new Map<string, string>([['over18', '1']]);
  private visited = new Set<string>();

  constructor(private readonly context: ExtractContext) {}

  private header(): string {
    return [...this.cookies].map(([name, value]) => `${name}=${value}`).join('; ');
  }

  private keep(answer: UpstreamResponse): void {
    for (const [name, value] of Object.entries(cookiesOf(answer))) {
      if (COOKIE.test(`${name}=${value}`)) this.cookies.set(name, value);
    }
  }

  /** The post (t3) of `<origin>/<slug>/.json`, after a visit to its HTML for the cookie. */
  async post(origin: string, slug: string): Promise<JsonRecord> {
    if (!this.visited.has(origin)) {
      this.visited.add(origin);
      const page = await this.context.fetch(`${origin}/${slug}/`, {
        headers: { 'user-agent': DESKTOP_UA, accept: 'text/html', cookie: this.header() },
      });
      this.keep(page);
      page.discard();
      if (page.status === 404) throw new ParseFailure('removed', `${origin} page answers 404`);
    }
    const answer = await this.context.fetch(`${origin}/${slug}/.json?raw_json=1`, {
      headers: { 'user-agent': DESKTOP_UA, accept: 'application/json', cookie: this.header() },
    });
    this.keep(answer);
    const text = await pageText(answer, `${origin} post JSON`, JSON_RULES);
    let json: unknown;
    try {
      json = JSON.parse(text);
    } catch {
      throw pageWithout(text, `${origin} post JSON`, JSON_RULES, `${origin} post JSON: not JSON`);
    }
    // A refused answer's body says why: { reason: "private" | "banned" | "quarantined" | … }.
    if (answer.status !== 200) {
      const reason = str(obj(json)?.reason);
      const failure = siteSays(`${origin} post JSON`, JSON_RULES, {
        code: reason,
        message: str(obj(json)?.message),
      });
      if (failure.kind !== 'upstream') throw failure;
      throw new ParseFailure(answer.status === 404 ? 'removed' : 'refused', failure.detail);
    }
    // [ { kind: "Listing", data: { children: [ { kind: "t3", data: <post> } ] } }, <comments> ]
    const listing = obj(obj(arr(json)[0])?.data);
    const post = obj(obj(arr(listing?.children)[0])?.data);
    if (!post) throw new ParseFailure('source_changed', 'post JSON: no [0].data.children[0].data');
    return post;
  }
}

function fromPost(given: JsonRecord): Extracted {
  // A crosspost carries the original's media.
  const post = obj(arr(given.crosspost_parent_list)[0]) ?? given;
  const common = {
    profile: 'reddit' as const,
    title: tidy(str(given.title)),
    author: tidy(str(given.author)),
    cover: preview(post),
  };
  const video =
    obj(obj(post.secure_media)?.reddit_video) ??
    obj(obj(post.media)?.reddit_video) ??
    obj(obj(post.preview)?.reddit_video_preview);
  if (video) {
    const fallback = httpUrl(video.fallback_url);
    const hls = httpUrl(video.hls_url);
    const dash = httpUrl(video.dash_url);
    const stream: StreamRef | undefined = hls
      ? { kind: 'hls', url: hls }
      : dash
        ? { kind: 'dash', url: dash }
        : undefined;
    const duration = seconds(video.duration);
    // fallback_url is the picture alone: whole only for a clip without sound.
    if ((video.has_audio === false || video.is_gif === true) && fallback) {
      return { ...common, video: fallback, duration };
    }
    if (!stream) throw new ParseFailure('source_changed', 'reddit_video: no hls_url or dash_url');
    return { ...common, video: '', stream, duration };
  }
  const images = pictures(post);
  if (images.length > 0) return { ...common, images, ...imagePostParts(images, common.cover) };
  if (str(given.removed_by_category) || given.author === '[deleted]') {
    throw new ParseFailure(
      'removed',
      `the post was removed (${str(given.removed_by_category) ?? 'deleted'})`,
    );
  }
  throw new ParseFailure('no_video', 'the post has no hosted video or picture');
}

/** A gallery's pictures in its order, or the one picture a post links to. */
function pictures(post: JsonRecord): ExtractedImage[] {
  const metadata = obj(post.media_metadata);
  const out: ExtractedImage[] = [];
  if (metadata) {
    const order = arr(obj(post.gallery_data)?.items)
      .map((item) => str(obj(item)?.media_id))
      .filter((id): id is string => id !== undefined);
    for (const id of order.length > 0 ? order : Object.keys(metadata)) {
      const entry = obj(metadata[id]);
      if (!entry || (str(entry.status) && entry.status !== 'valid')) continue;
      const source = obj(entry.s);
      // An animated picture is an MP4 clip of the post.
      const url = httpUrl(source?.u) ?? httpUrl(source?.gif);
      const clip = entry.e === 'AnimatedImage' ? httpUrl(source?.mp4) : undefined;
      if (url) out.push(clip ? { url, live: clip } : { url });
    }
    return out;
  }
  const single = httpUrl(post.url_overridden_by_dest) ?? httpUrl(post.url);
  if (
    single &&
    post.post_hint === 'image' &&
    /^i\.redd\.it$|^i\.imgur\.com$/i.test(new URL(single).hostname)
  ) {
    out.push({ url: single });
  }
  return out;
}

function preview(post: JsonRecord): string | undefined {
  const image = obj(arr(obj(post.preview)?.images)[0]);
  return (
    httpUrl(obj(image?.source)?.url) ??
    (num(post.thumbnail_width) ? httpUrl(post.thumbnail) : undefined)
  );
}
