// TikTok. Short links (vm./vt.tiktok.com/<code>, tiktok.com/t/<code>) are followed to the work
// page without fetching it. Roads, in order (one): the work page www.tiktok.com/@<user>/<video|
// photo>/<id>, its <script id="__UNIVERSAL_DATA_FOR_REHYDRATION__"> JSON; a "Please wait…" page in
// its place is answered (tiktok_challenge.ts, in a worker thread) and the page asked once more.
// Fields read: __DEFAULT_SCOPE__["webapp.video-detail"] { statusCode, statusMsg, itemInfo.itemStruct
// { id, desc, author { nickname, uniqueId, avatarLarger }, music { authorName, playUrl,
// coverLarge }, video { duration, cover, originCover, playAddr (a string, or [{ src }]),
// downloadAddr (watermarked), bitrateInfo [{ Bitrate, CodecType, GearName, PlayAddr { Height,
// UrlKey, UrlList } }] }, imagePost { title, cover, images [{ imageURL { urlList } }] } } }; the
// cookies the page sets (tt_chain_token, ttwid…), which its CDN wants back.
// Learned from: yt-dlp/yt-dlp yt_dlp/extractor/tiktok.py (web data, statusCode 10216, 2024-2026;
// issues #16199 of 2026-03, #17393 of 2026-08 on the challenge page; #17452/#17480 of 2026-08/09
// on ByteVC2), gallery-dl #8850 (the challenge's answer, 2026-01-09), cobalt
// api/src/processing/services/tiktok.js (the CDN wants the page's cookies, 2025), other public
// readers' notes on 10204/10217/10222 (2026).
// Browser road (the plan below, after the fast road was refused or found the page changed): the
// work page in a real browser; its item answer (/api/item/detail/, public readers' code, read
// 2027-01-02) or its rehydration state once its scripts ran.
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import type { BrowserPlan } from '../browser/plan';
import { ParseFailure } from '../failures';
import type { UpstreamResponse } from '../net/fetch_types';
import { DESKTOP_UA } from './agents';
import {
  arr,
  cookiesOf,
  httpUrl,
  num,
  obj,
  seconds,
  siteSays,
  statusFailure,
  str,
  tidy,
  type AnswerRules,
  type JsonRecord,
} from './read';
import { answerCookies, challengeSolver, isChallengePage, readChallenge } from './tiktok_challenge';
import { onHosts, type Site } from './site';
import type { ExtractContext, Extracted, ExtractedImage, Extractor } from './types';

export const TIKTOK_WEB = 'https://www.tiktok.com';

const SHORT_HOSTS = new Set(['vm.tiktok.com', 'vt.tiktok.com']);
const ID = /^\d{15,22}$/;
const MAX_HOPS = 5;
const COOKIE =
  /^[!#$%&'*+.^_`|~0-9A-Za-z-]{1,64}=[\x21\x23-\x2B\x2D-\x3A\x3C-\x5B\x5D-\x7E]{0,4096}$/;
// The site's words when a work is gone, on a page without the work's state.
const GONE_WORDS =
  /Video currently unavailable|This (video|post) (is unavailable|isn't available)/i;
/**
 * How the site turns a visitor away. webapp.video-detail's statusCode: 10216 "This video is
 * private" (yt-dlp tiktok.py, 2025-2026); 10222 a private account, 10217 taken down (other
 * public readers, 2026). 10204 is read two ways ("not found", or "not released to this
 * connection"), so it is no proof of a removal: a refusal.
 */
const PAGE_RULES: AnswerRules = {
  maxBytes: 4 * 1024 * 1024,
  refusedStatus: [403, 429],
  goneCodes: [10216, 10217, 10222],
  refusedCodes: [10204],
  goneWords: GONE_WORDS,
  // A work (or a short link) the site shows only to a signed-in viewer sends to /login.
  turnedAway: (answer) => {
    const location = answer.header('location');
    return location && /^\/login(\/|$)/i.test(urlOf(location, answer.url)?.pathname ?? '')
      ? new ParseFailure('login_required', 'sent to /login')
      : undefined;
  },
  readable: (status) => status === 200 || (status >= 300 && status < 400),
};

type Work = { kind: 'video' | 'photo'; user?: string; id: string };

/**
 * TikTok: www.tiktok.com/@<user>/video/<id> and /photo/<id>, m.tiktok.com/v/<id>.html,
 * vm./vt.tiktok.com/<code> and www.tiktok.com/t/<code> short links. The work page's
 * `__UNIVERSAL_DATA_FOR_REHYDRATION__` state holds the work (yt-dlp tiktok.py, 2024-2026);
 * a "Please wait…" page in its place is answered in a worker thread and the page asked again.
 * The video CDN wants the cookies the page set, so its addresses go through the relay.
 */
export const TIKTOK_SITE: Site = {
  name: 'tiktok',
  linkHosts: ['tiktok.com'],
  // The page's cookies go with each relay request too (sealed into its address): the CDN
  // answers 403 to a request without the session the page set (yt-dlp tiktok.py, 2025-2026;
  // a public Go reader's notes on ttwid/msToken/tt_chain_token, 2026).
  mediaHeaders: { 'user-agent': DESKTOP_UA, referer: 'https://www.tiktok.com/' },
  relayOnly: true,
  trackingParams: [
    '_r',
    '_t',
    'is_from_webapp',
    'sender_device',
    'is_copy_url',
    'web_id',
    'share_app_id',
    'share_link_id',
    'share_item_id',
    'source',
    'u_code',
    'preview_pb',
    'sec_user_id',
    'utm_*',
    '_d',
    'checksum',
    'sec_uid',
    'timestamp',
    'user_id',
    'language',
    'lang',
  ],
  samples: [
    {
      link: 'https://www.tiktok.com/@leenabhushan/video/6748451240264420610',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/tiktok.py, TikTokIE test (read 2027-01-02)',
      live: true,
    },
    {
      link: 'https://www.tiktok.com/@chillezy/photo/7240568259186019630',
      from: "a public link reader's TikTok photo case (find_string, read 2027-01-02)",
    },
    // Short-link tests of yt-dlp's TikTokVMIE; readers saw them lead to the home page in 2026.
    {
      link: 'https://vm.tiktok.com/ZTR45GpSF/',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/tiktok.py, TikTokVMIE test (read 2027-01-02)',
    },
    {
      link: 'https://vt.tiktok.com/ZSe4FqkKd',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/tiktok.py, TikTokVMIE test (read 2027-01-02)',
    },
    {
      link: 'https://www.tiktok.com/t/ZTRC5xgJp',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/tiktok.py, TikTokVMIE test (read 2027-01-02)',
    },
    {
      link: 'https://www.tiktok.com/embed/6748451240264420610',
      from: "a public downloader's TikTok link dataset (find_string, read 2027-01-02)",
    },
    {
      link: 'https://www.tiktok.com/share/video/7170520270497680683',
      from: "a public bot's shared-link tests (find_string, read 2027-01-02)",
    },
  ],
};

/**
 * The browser road, after the fast road was refused (the challenge page it could not answer, or
 * a block of its TLS fingerprint): the work page, whose scripts pass the challenge themselves;
 * the work from the item answer the web app asks for (www.tiktok.com/api/item/detail/?itemId=,
 * `{ statusCode, itemInfo.itemStruct }`: public readers' code, find_string read 2027-01-02) or
 * from the rehydration state once the scripts ran, with the page's cookies for the CDN. A short
 * link is opened as it is and followed by the browser. Only the real site proves that its page
 * still fills the state, or asks for the item, for a browser without cookies.
 */
const BROWSER_PLAN: BrowserPlan<Extracted> = {
  page: (link) => {
    const work = workOf(link);
    return work ? workUrl(work) : link.href;
  },
  cookies: true,
  answers: [
    {
      matches: (url) => url.origin === TIKTOK_WEB && url.pathname === '/api/item/detail/',
      read: (json, link, context) => {
        const body = obj(json);
        if (!body || !obj(body.itemInfo)) return undefined;
        return browserRead(body, link, context.pageCookie, 'the item answer');
      },
    },
  ],
  states: [
    {
      script: '__UNIVERSAL_DATA_FOR_REHYDRATION__',
      read: (json, link, context) =>
        browserRead(
          obj(obj(obj(json)?.__DEFAULT_SCOPE__)?.['webapp.video-detail']),
          link,
          context.pageCookie,
          'video-detail',
        ),
    },
  ],
};

export const tiktok: Extractor = {
  site: TIKTOK_SITE,
  matches: (link) =>
    onHosts(link.hostname, TIKTOK_SITE.linkHosts) &&
    (shortCode(link) !== undefined || workOf(link) !== undefined),
  async extract(link, context) {
    const code = shortCode(link);
    const work = code !== undefined ? await expandShortLink(link, context) : workOf(link);
    if (!work) throw new ParseFailure('unsupported', 'no work id in the link');
    const page = new TiktokPage(context);
    const html = await page.open(workUrl(work));
    return fromPage(html, work, page.mediaCookie());
  },
  browser: BROWSER_PLAN,
};

/**
 * A state or an item answer of the browser's page: its work, read as the fast road reads the
 * page's state; nothing yet while it holds none (a state before the page's scripts filled it, an
 * answer of another work, or one that turns this visitor away: the page may ask again).
 */
function browserRead(
  detail: JsonRecord | undefined,
  link: URL,
  cookie: string | undefined,
  where: string,
): Extracted | undefined {
  // A short link's page names its work only by the address it led to: the state's own item.
  const own = str(obj(obj(detail?.itemInfo)?.itemStruct)?.id);
  const work =
    workOf(link) ?? (own && ID.test(own) ? { kind: 'video' as const, id: own } : undefined);
  if (!detail || !work) return undefined;
  try {
    return fromDetail(detail, work, mediaCookieOf(cookie), where);
  } catch (error) {
    if (error instanceof ParseFailure && /^(source_changed|refused)$/.test(error.kind)) {
      return undefined;
    }
    throw error;
  }
}

/** The browser's cookies for the page, as the fast road keeps the page's: each checked. */
function mediaCookieOf(line: string | undefined): string | undefined {
  const pairs = (line ?? '').split('; ').filter((pair) => COOKIE.test(pair));
  return pairs.length > 0 ? pairs.join('; ') : undefined;
}

function shortCode(link: URL): string | undefined {
  const host = link.hostname.toLowerCase();
  const path = link.pathname;
  if (SHORT_HOSTS.has(host)) return /^\/([A-Za-z0-9_-]{4,24})\/?$/.exec(path)?.[1];
  if (/^(www\.|m\.)?tiktok\.com$/i.test(host))
    return /^\/t\/([A-Za-z0-9_-]{4,24})\/?$/.exec(path)?.[1];
  return undefined;
}

function workOf(link: URL): Work | undefined {
  const host = link.hostname.toLowerCase();
  if (!/^(www\.|m\.)?tiktok\.com$/.test(host)) return undefined;
  const m = /^\/@([\w.-]{1,64})\/(video|photo)\/(\d+)\/?$/.exec(link.pathname);
  if (m && ID.test(m[3])) return { kind: m[2] as Work['kind'], user: m[1], id: m[3] };
  const phone = /^\/v\/(\d+)(?:\.html)?\/?$/.exec(link.pathname);
  if (phone && ID.test(phone[1])) return { kind: 'video', id: phone[1] };
  const embed = /^\/(?:embed(?:\/v2)?|share\/video|player\/v1)\/(\d+)\/?$/.exec(link.pathname);
  if (embed && ID.test(embed[1])) return { kind: 'video', id: embed[1] };
  return undefined;
}

function workUrl(work: Work): string {
  // The site answers any name before the id with the work (yt-dlp builds @_ the same way).
  return `${TIKTOK_WEB}/@${work.user ?? '_'}/${work.kind}/${work.id}`;
}

const ELSEWHERE = '暂不支持这种 TikTok 链接，请分享作品的链接';

async function expandShortLink(link: URL, context: ExtractContext): Promise<Work> {
  let at = link;
  for (let hop = 0; hop < MAX_HOPS; hop++) {
    const answer = await context.fetch(at, {
      redirect: 'manual',
      headers: { 'user-agent': DESKTOP_UA },
    });
    answer.discard();
    const failure = statusFailure(answer, 'the short link', PAGE_RULES);
    if (failure?.kind === 'removed') {
      throw new ParseFailure('removed', 'the short link is unknown', '短链接已失效');
    }
    if (failure) throw failure;
    const location = answer.header('location');
    if (answer.status < 300 || answer.status > 399 || !location) {
      throw new ParseFailure('upstream', `the short link answers ${answer.status}`);
    }
    const next = urlOf(location, at);
    if (!next || (next.protocol !== 'https:' && next.protocol !== 'http:')) {
      throw new ParseFailure('bad_redirect', 'the short link leads to no web address');
    }
    if (!onHosts(next.hostname, TIKTOK_SITE.linkHosts)) {
      throw new ParseFailure('unsupported', `leads to ${next.host}`, ELSEWHERE);
    }
    const work = workOf(next);
    if (work) return work;
    if (shortCode(next) === undefined && !SHORT_HOSTS.has(next.hostname.toLowerCase())) {
      throw new ParseFailure('unsupported', `leads to ${next.pathname}`, ELSEWHERE);
    }
    at = next;
  }
  throw new ParseFailure('redirects', 'the short link keeps redirecting');
}

/** One visit to the site: the cookies it sets are kept and sent back, as a browser would. */
class TiktokPage {
  private readonly cookies = new Map<string, string>();

  constructor(private readonly context: ExtractContext) {}

  /**
   * The cookies the relay sends back to the CDN: the page's own. A relay address is readable by
   * whoever holds it, so none the operator gave (the site may set them anew) goes into one; the
   * relay's fetch adds those to the site's hosts by itself.
   */
  mediaCookie(): string | undefined {
    const own = new Set(this.context.cookieNames?.('tiktok') ?? []);
    const pairs = [...this.cookies].filter(([name]) => !own.has(name));
    return pairs.length > 0
      ? pairs.map(([name, value]) => `${name}=${value}`).join('; ')
      : undefined;
  }

  cookieHeader(): string | undefined {
    const pairs = [...this.cookies].map(([name, value]) => `${name}=${value}`);
    return pairs.length > 0 ? pairs.join('; ') : undefined;
  }

  /** The work page's HTML, after at most one answered challenge. */
  async open(url: string): Promise<string> {
    let html = await this.get(url);
    if (!isChallengePage(html)) return html;
    const challenge = readChallenge(html);
    if (!challenge) throw new ParseFailure('refused', 'a verification page of an unknown shape');
    const answer = await challengeSolver().solve(challenge, this.context.signal);
    for (const [name, value] of answerCookies(challenge, answer)) this.cookies.set(name, value);
    html = await this.get(url);
    if (isChallengePage(html)) {
      throw new ParseFailure('refused', 'the verification page came again after its answer');
    }
    return html;
  }

  private async get(start: string): Promise<string> {
    let at = new URL(start);
    for (let hop = 0; hop <= MAX_HOPS; hop++) {
      const cookie = this.cookieHeader();
      const answer = await this.context.fetch(at, {
        redirect: 'manual',
        headers: {
          'user-agent': DESKTOP_UA,
          accept: 'text/html,application/xhtml+xml,application/xml;q=0.9,*/*;q=0.8',
          'accept-language': 'en-US,en;q=0.9',
          ...(cookie ? { cookie } : {}),
        },
      });
      this.keep(answer);
      const failure = statusFailure(answer, 'the work page', PAGE_RULES);
      if (failure) {
        answer.discard();
        throw failure;
      }
      const location = answer.header('location');
      if (answer.status >= 300 && answer.status < 400) {
        answer.discard();
        const next = location ? urlOf(location, at) : undefined;
        if (!next || !onHosts(next.hostname, TIKTOK_SITE.linkHosts) || next.protocol !== 'https:') {
          throw new ParseFailure('bad_redirect', 'the work page leads off the site');
        }
        at = next;
        continue;
      }
      return answer.text(PAGE_RULES.maxBytes);
    }
    throw new ParseFailure('redirects', 'the work page keeps redirecting');
  }

  private keep(answer: UpstreamResponse): void {
    for (const [name, value] of Object.entries(cookiesOf(answer))) {
      if (COOKIE.test(`${name}=${value}`)) this.cookies.set(name, value);
    }
  }
}

/** The JSON of `<script id="__UNIVERSAL_DATA_FOR_REHYDRATION__">`. */
function universalData(html: string): JsonRecord | undefined {
  const m =
    /<script\b[^>]*\bid=["']__UNIVERSAL_DATA_FOR_REHYDRATION__["'][^>]*>([\s\S]*?)<\/script>/i.exec(
      html,
    );
  if (!m) return undefined;
  try {
    return obj(JSON.parse(m[1]));
  } catch {
    return undefined;
  }
}

function fromPage(html: string, work: Work, cookie: string | undefined): Extracted {
  const data = universalData(html);
  const scope = obj(data?.__DEFAULT_SCOPE__);
  if (!scope) {
    const gone = GONE_WORDS.exec(html);
    if (gone) throw siteSays('the work page', PAGE_RULES, { message: gone[0] });
    throw new ParseFailure('source_changed', 'page: no __UNIVERSAL_DATA_FOR_REHYDRATION__');
  }
  const detail = obj(scope['webapp.video-detail']);
  if (!detail) {
    throw new ParseFailure('source_changed', 'page: no webapp.video-detail');
  }
  return fromDetail(detail, work, cookie, 'video-detail');
}

/**
 * The work of a `{ statusCode, statusMsg, itemInfo: { itemStruct } }`: the page state's
 * webapp.video-detail, or the item answer the web app asks for (the same shape).
 */
function fromDetail(
  detail: JsonRecord,
  work: Work,
  cookie: string | undefined,
  where: string,
): Extracted {
  const status = num(detail.statusCode) ?? 0;
  if (status !== 0) {
    throw siteSays(where, PAGE_RULES, {
      code: status,
      message: str(detail.statusMsg),
    });
  }
  const item = obj(obj(detail.itemInfo)?.itemStruct);
  if (!item) throw new ParseFailure('source_changed', `${where}: no itemInfo.itemStruct`);
  if (str(item.id) && str(item.id) !== work.id) {
    throw new ParseFailure('source_changed', `${where} names another work`);
  }
  const author = obj(item.author);
  const video = obj(item.video);
  const music = obj(item.music);
  const images = pictures(item);
  const common = {
    profile: 'tiktok' as const,
    relayOnly: true,
    mediaCookie: cookie,
    title: tidy(str(item.desc)) ?? tidy(str(obj(item.imagePost)?.title)),
    author: tidy(str(author?.nickname) ?? str(author?.uniqueId)),
    avatar:
      httpUrl(author?.avatarLarger) ??
      httpUrl(author?.avatarMedium) ??
      httpUrl(author?.avatarThumb),
    music: music
      ? {
          author: tidy(str(music.authorName)),
          avatar: httpUrl(music.coverLarge) ?? httpUrl(music.coverMedium),
          url: httpUrl(music.playUrl),
        }
      : undefined,
  };
  if (images.length > 0) {
    return {
      ...common,
      video: '',
      images,
      cover: httpUrl(obj(obj(item.imagePost)?.cover)?.imageURL) ?? images[0].url,
    };
  }
  const address = bestAddress(video);
  if (!address) {
    if (!video) throw new ParseFailure('no_video', 'the work has neither video nor pictures');
    throw new ParseFailure('source_changed', 'itemStruct.video: no playable address');
  }
  return {
    ...common,
    video: address,
    cover: httpUrl(video?.originCover) ?? httpUrl(video?.cover) ?? httpUrl(video?.dynamicCover),
    duration: seconds(video?.duration),
  };
}

/** An image post's pictures: imagePost.images[].imageURL.urlList[0]. */
function pictures(item: JsonRecord): ExtractedImage[] {
  const out: ExtractedImage[] = [];
  for (const image of arr(obj(item.imagePost)?.images)) {
    const url = firstOf(obj(obj(image)?.imageURL)?.urlList);
    if (url) out.push({ url });
  }
  return out;
}

function firstOf(list: unknown): string | undefined {
  for (const entry of arr(list)) {
    const url = httpUrl(entry);
    if (url) return url;
  }
  return undefined;
}

/**
 * The file without the watermark: the tallest, then richest, of `bitrateInfo[].PlayAddr` that
 * is not ByteVC2 (which phones do not decode; yt-dlp #17452/#17480, 2026-08/09), else
 * `playAddr`; `downloadAddr` carries the watermark and is taken only when nothing else is there.
 */
function bestAddress(video: JsonRecord | undefined): string | undefined {
  let best: { url: string; height: number; bitrate: number } | undefined;
  for (const entry of arr(video?.bitrateInfo)) {
    const rate = obj(entry);
    const play = obj(rate?.PlayAddr);
    const codec = `${str(rate?.CodecType) ?? ''} ${str(play?.UrlKey) ?? ''} ${str(rate?.GearName) ?? ''}`;
    if (/bytevc2/i.test(codec)) continue;
    const url = firstOf(play?.UrlList) ?? firstOf(play?.url_list);
    if (!url) continue;
    const height = num(play?.Height) ?? num(rate?.Height) ?? 0;
    const bitrate = num(rate?.Bitrate) ?? 0;
    if (!best || height > best.height || (height === best.height && bitrate > best.bitrate)) {
      best = { url, height, bitrate };
    }
  }
  // playAddr is a string, or a list of { src } on some pages (yt-dlp _parse_aweme_video_web).
  const play = httpUrl(video?.playAddr) ?? firstOf(arr(video?.playAddr).map((p) => obj(p)?.src));
  return best?.url ?? play ?? httpUrl(video?.downloadAddr);
}

function urlOf(address: string, base: URL): URL | undefined {
  try {
    return new URL(address, base);
  } catch {
    return undefined;
  }
}
