// Weibo. Roads, per kind of link (extractors/roads.ts):
//   post: 1. weibo.com/ajax/statuses/show?id=<id> → the status object itself (ok: 1 among its
//            fields; mix_media_info.items for a post of several media), what yt-dlp's WeiboIE and
//            sokoko-org/nonebot-plugin-parser-lite read (issue #328, 2026-09-21);
//         2. m.weibo.cn/statuses/show?id=<id> → { ok, data: <status> }, which stopped answering
//            many clients in 2025-09 (fllesser/nonebot-plugin-parser issue #225, 2025-09-15);
//   video: weibo.com/tv/api/component?page=/tv/show/<oid> (POST data={"Component_Play_Playinfo":
//   {"oid":…}}) → { code: '100000', data.Component_Play_Playinfo };
//   mapp.api.weibo.cn/fx/<hash>.html share links redirect to the post on m.weibo.cn
//   (fllesser/nonebot-plugin-parser PR #235, 2025-10-01);
//   a logged-out client sent to passport.weibo.com (visitor.passport.weibo.cn for the phone site)
//   gets its SUB/SUBP once per parse, from visitor/genvisitor2 or the older genvisitor →
//   visitor?a=incarnate (extractors/weibo_visitor.ts).
// Fields read: status { page_info { type, object_type, page_pic, urls, media_info { duration,
// playback_list [{ play_info { url, height, label } }], mp4_*_mp4, stream_url*, video_title } },
// user { screen_name, avatar_hd }, text_raw, pics }; component { title, author, avatar,
// cover_image, duration_time, urls { "高清 1080P": "//…" } }; ok -100 a login; the site's words for
// a removed post. Its video CDN wants the site as Referer: records are relay-only.
// Learned from: yt-dlp/yt-dlp yt_dlp/extractor/weibo.py (tv/api/component with
// Component_Play_Playinfo, page_info.media_info.playback_list, the visitor system reached by a
// redirect to passport.weibo.com, the genvisitor → incarnate form, Referer https://weibo.com/,
// posts from weibo.com/ajax/statuses/show; read 2027-01-02); public clients'
// genvisitor2 calls on passport.weibo.com and visitor.passport.weibo.cn (cb=visitor_gray_callback,
// JSONP; code search, 2027-01-02).
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import { ParseFailure } from '../failures';
import type { UpstreamResponse } from '../net/fetch_types';
import { DESKTOP_UA, PHONE_UA } from './agents';
import {
  apiObject,
  arr,
  httpUrl,
  num,
  obj,
  seconds,
  siteSays,
  str,
  tidy,
  type AnswerRules,
  type JsonRecord,
} from './read';
import { firstRoad } from './roads';
import { followShortLink } from './short_link';
import { onHosts, type Site } from './site';
import type { ExtractContext, Extracted, Extractor } from './types';
import { visitorCookie } from './weibo_visitor';

/** Where a phone reads a post as JSON: `{ ok, data: <status> }`. */
export const WEIBO_MOBILE = 'https://m.weibo.cn';
/** The desktop site, whose video component answers for a video's own id (`1034:…`). */
export const WEIBO_DESKTOP = 'https://weibo.com';
/** The visitor systems that hand a logged-out browser its SUB/SUBP cookies, per domain. */
export const WEIBO_PASSPORT = 'https://passport.weibo.com';
export const WEIBO_PASSPORT_CN = 'https://visitor.passport.weibo.cn';

const SHORT_HOST = 't.cn';
// The lighter app's share pages redirect to the post on m.weibo.cn (fllesser/nonebot-plugin-parser
// PR #235, 2025-10-01, and PR #237).
const SHARE_HOST = 'mapp.api.weibo.cn';
const SHARE_PATH = /^\/fx\/[A-Za-z0-9_-]{6,64}\.html$/;
// weibo.com/ajax/statuses/show answers its errors as JSON with 400 too; 404 is no word on the post.
const AJAX_RULES: AnswerRules = {
  maxBytes: 2 * 1024 * 1024,
  refusedStatus: [],
  removedStatus: [],
  readable: (status) => status === 200 || status === 400,
  challenge: /captcha|验证码|安全验证|访问频繁/i,
  goneWords: /不存在|已删除|被删除|已被作者删除|暂无查看权限|无权查看|not exist/i,
  loginCodes: [-100],
};
const SITE_HOSTS = ['weibo.com', 'weibo.cn'];
// A video's own id: a type, a colon and a number or a hex digest.
const OID = /^\d{3,8}:(?:[\da-f]{32}|\d{16,20})$/i;
const POST_ID = /^[A-Za-z0-9]{8,20}$/;
const API_RULES: AnswerRules = {
  maxBytes: 2 * 1024 * 1024,
  refusedStatus: [],
  challenge: /captcha|验证码|安全验证|访问频繁/i,
  // The site's own words for a post that is gone or hidden, and its code for "log in first".
  goneWords: /不存在|已删除|被删除|已被作者删除|暂无查看权限|无权查看|not exist/i,
  loginCodes: [-100],
};
const REFUSED_STATUS = new Set([403, 412, 418, 429, 432]);

type Work = { kind: 'post'; id: string } | { kind: 'video'; oid: string };

/**
 * Weibo: posts (m.weibo.cn/status/…, /detail/…, weibo.com/<uid>/<id>) through the phone site's
 * status JSON, videos by their own id (video.weibo.com/show?fid=…, weibo.com/tv/show/…) through
 * the desktop video component, t.cn short links to either. A logged-out client is sent to the
 * visitor system first; its cookies are fetched once per parse when that happens. The video CDN
 * wants the site as Referer, so answers go through the relay.
 */
export const WEIBO_SITE: Site = {
  name: 'weibo',
  linkHosts: ['weibo.com', 'weibo.cn', 't.cn'],
  cookieHosts: SITE_HOSTS,
  // Its video CDN answers 403 to a request without the site as Referer.
  mediaHeaders: { 'user-agent': DESKTOP_UA, referer: 'https://weibo.com/' },
  relayOnly: true,
  trackingParams: [
    'luicode',
    'lfid',
    'from',
    'wm',
    'sourceType',
    'featurecode',
    'display',
    'retcode',
    'jumpfrom',
  ],
  samples: [
    {
      link: 'https://weibo.com/7827771738/N4xlMvjhI',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/weibo.py, WeiboIE test (read 2027-01-02)',
      live: true,
    },
    {
      link: 'https://video.weibo.com/show?fid=1034:4967272104787984',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/weibo.py, WeiboVideoIE test (read 2027-01-02)',
      live: true,
    },
    {
      link: 'https://m.weibo.cn/status/4189191225395228',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/weibo.py, WeiboIE test (read 2027-01-02)',
    },
    {
      link: 'https://m.weibo.cn/detail/4189191225395228',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/weibo.py, WeiboIE test (read 2027-01-02)',
    },
    {
      link: 'https://weibo.com/tv/show/1034:4797699866951785?from=old_pc_videoshow',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/weibo.py, WeiboVideoIE test (read 2027-01-02)',
    },
    {
      link: 'https://weibo.com/tv/show/1034:633c288cc043d0ca7808030f1157da64',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/weibo.py, WeiboVideoIE test (read 2027-01-02)',
    },
    {
      link: 'https://h5.video.weibo.com/show/1034:4915132212641842',
      from: "a public Go parse service's admin test links (find_string, read 2027-01-02)",
    },
    {
      link: 'https://weibo.com/tv/v/HApWK8FAc?fid=1034:4386795211940756',
      from: 'CharlesPikachu/videodl daily check samples, WeiboVideoClient (read 2027-01-02)',
    },
    {
      link: 'https://mapp.api.weibo.cn/fx/8f2e0b1c4d5a6e7f8091a2b3c4d5e6f7.html',
      from: 'the lighter app share form, fllesser/nonebot-plugin-parser PR #235 (2025-10-01)',
    },
    {
      link: 'https://weibo.com/7207262816/P2AFBk387',
      from: 'sokoko-org/nonebot-plugin-parser-lite issue #328 (2026-09-21), read through weibo.com/ajax/statuses/show',
    },
    {
      link: 'http://t.cn/A6aerGsM',
      from: 'a t.cn link in a post text, yt-dlp/yt-dlp yt_dlp/extractor/weibo.py WeiboVideoIE test (read 2027-01-02)',
    },
  ],
};

export const weibo: Extractor = {
  site: WEIBO_SITE,
  matches: (link) =>
    link.hostname === SHORT_HOST ||
    isShareLink(link) ||
    (onHosts(link.hostname, SITE_HOSTS) && workOf(link) !== undefined),
  async extract(link, context) {
    const work =
      link.hostname === SHORT_HOST || isShareLink(link)
        ? await expandShortLink(link, context)
        : workOf(link);
    if (!work) throw new ParseFailure('unsupported', 'no post or video id in the link');
    const session = new Visitor(context);
    return work.kind === 'post'
      ? firstRoad(
          [
            // What yt-dlp's WeiboIE and nonebot-plugin-parser-lite read (2026-09); the phone
            // site's status JSON stopped answering for many clients in 2025-09.
            { name: 'ajax status', run: () => ajaxPost(work.id, session) },
            { name: 'phone status', run: () => post(work.id, session) },
          ],
          context,
        )
      : firstRoad([{ name: 'video component', run: () => video(work.oid, session) }], context);
  },
};

function workOf(link: URL): Work | undefined {
  const parts = link.pathname.split('/').filter(Boolean);
  const host = link.hostname.toLowerCase();
  const fid = link.searchParams.get('fid');
  if (fid && OID.test(fid)) return { kind: 'video', oid: fid };
  if (host.endsWith('weibo.com') && parts[0] === 'tv' && parts[1] === 'show' && parts[2]) {
    return OID.test(parts[2]) ? { kind: 'video', oid: parts[2] } : undefined;
  }
  if (host === 'h5.video.weibo.com' && parts[0] === 'show' && parts[1] && OID.test(parts[1])) {
    return { kind: 'video', oid: parts[1] };
  }
  if (parts.length !== 2) return undefined;
  const [first, id] = parts;
  if (!POST_ID.test(id)) return undefined;
  if (host === 'm.weibo.cn' && (first === 'status' || first === 'detail')) {
    return { kind: 'post', id };
  }
  if (/^\d{1,12}$/.test(first) && (host === 'm.weibo.cn' || /^(www\.)?weibo\.com$/.test(host))) {
    return { kind: 'post', id };
  }
  return undefined;
}

function isShareLink(link: URL): boolean {
  return link.hostname === SHARE_HOST && SHARE_PATH.test(link.pathname);
}

function expandShortLink(link: URL, context: ExtractContext): Promise<Work> {
  if (isShareLink(link)) {
    return followShortLink(new URL(link.pathname, link), context, {
      userAgent: PHONE_UA,
      target: (next) => (onHosts(next.hostname, SITE_HOSTS) ? workOf(next) : undefined),
      elsewhere: '暂不支持这种微博链接，请分享微博或视频的链接',
    });
  }
  const code = /^\/([A-Za-z0-9]+)/.exec(link.pathname)?.[1];
  if (!code) throw new ParseFailure('bad_link', 'no short code');
  return followShortLink(new URL(`/${code}`, link), context, {
    userAgent: PHONE_UA,
    target: (next) => (onHosts(next.hostname, SITE_HOSTS) ? workOf(next) : undefined),
    elsewhere: '暂不支持这种微博链接，请分享微博或视频的链接',
  });
}

/** The visitor cookies of one parse, fetched when the site first asks for them. */
class Visitor {
  cookie?: string;

  constructor(readonly context: ExtractContext) {}

  /** The answer of `url`, after a visit to the visitor system when the site sends there. */
  async fetch(
    url: string,
    init: { method?: 'GET' | 'POST'; headers: Record<string, string>; body?: string },
  ): Promise<UpstreamResponse> {
    for (let attempt = 0; ; attempt++) {
      const headers = this.cookie ? { ...init.headers, cookie: this.cookie } : init.headers;
      const answer = await this.context.fetch(url, { ...init, headers, redirect: 'manual' });
      const location = answer.header('location');
      const toVisitor =
        answer.status >= 300 &&
        answer.status < 400 &&
        /passport\.weibo\.(com|cn)/i.test(location ?? '');
      if (!toVisitor && !REFUSED_STATUS.has(answer.status)) return answer;
      answer.discard();
      if (toVisitor && /\/(signin|login)\b/i.test(location ?? '')) {
        throw new ParseFailure('login_required', 'sent to the sign-in page');
      }
      if (attempt > 0 || this.cookie) {
        throw new ParseFailure(
          'refused',
          toVisitor ? 'sent to the visitor system again' : `answers ${answer.status}`,
        );
      }
      // The phone site (weibo.cn) has a visitor system of its own.
      // Of either form the site serves (weibo_visitor.ts).
      this.cookie = await this.pass(
        /\.weibo\.cn$/i.test(new URL(url).hostname) ? WEIBO_PASSPORT_CN : WEIBO_PASSPORT,
      );
    }
  }

  private pass(passport: string): Promise<string> {
    return visitorCookie(this.context, passport);
  }
}

/** The desktop site's status JSON: the status object itself, `ok: 1` among its fields. */
async function ajaxPost(id: string, session: Visitor): Promise<Extracted> {
  const answer = await session.fetch(`${WEIBO_DESKTOP}/ajax/statuses/show?id=${id}`, {
    headers: {
      'user-agent': DESKTOP_UA,
      accept: 'application/json, text/plain, */*',
      'x-requested-with': 'XMLHttpRequest',
      referer: `${WEIBO_DESKTOP}/`,
    },
  });
  const json = await apiObject(answer, 'the ajax status', AJAX_RULES);
  const ok = num(json.ok);
  if (ok !== undefined && ok !== 1) {
    const message = str(json.message) ?? str(json.msg);
    throw siteSays('the ajax status', AJAX_RULES, { code: ok, message });
  }
  if (!json.page_info && !json.mix_media_info && !json.idstr && !json.mblogid) {
    throw new ParseFailure('source_changed', 'ajax status: no status fields');
  }
  return fromStatus(withMixedMedia(json));
}

/** A post of several media (`mix_media_info.items`) read as its first video's page. */
function withMixedMedia(status: JsonRecord): JsonRecord {
  if (obj(status.page_info)) return status;
  for (const entry of arr(obj(status.mix_media_info)?.items)) {
    const item = obj(entry);
    const data = obj(item?.data);
    const media = obj(data?.media_info);
    if (item?.type === 'pic' || !media) continue;
    return { ...status, page_info: { type: 'video', media_info: media, page_pic: data?.page_pic } };
  }
  return status;
}

async function post(id: string, session: Visitor): Promise<Extracted> {
  const answer = await session.fetch(`${WEIBO_MOBILE}/statuses/show?id=${id}`, {
    headers: {
      'user-agent': PHONE_UA,
      accept: 'application/json, text/plain, */*',
      'x-requested-with': 'XMLHttpRequest',
      referer: `${WEIBO_MOBILE}/status/${id}`,
      'mweibo-pwa': '1',
    },
  });
  const json = await apiObject(answer, 'the status', API_RULES);
  if (num(json.ok) !== 1) {
    const message = str(json.msg) ?? str(json.message);
    throw siteSays('the status', API_RULES, { code: num(json.ok), message });
  }
  const status = obj(json.data);
  if (!status) throw new ParseFailure('source_changed', 'status: no data object');
  return fromStatus(status);
}

async function video(oid: string, session: Visitor): Promise<Extracted> {
  const page = `/tv/show/${oid}`;
  const answer = await session.fetch(
    `${WEIBO_DESKTOP}/tv/api/component?page=${encodeURIComponent(page)}`,
    {
      method: 'POST',
      headers: {
        'user-agent': DESKTOP_UA,
        accept: 'application/json, text/plain, */*',
        'content-type': 'application/x-www-form-urlencoded',
        origin: WEIBO_DESKTOP,
        referer: `${WEIBO_DESKTOP}${page}`,
        'page-referer': page,
      },
      body: `data=${encodeURIComponent(JSON.stringify({ Component_Play_Playinfo: { oid } }))}`,
    },
  );
  const json = await apiObject(answer, 'the video component', API_RULES);
  const code = String(json.code ?? '');
  if (code !== '100000') {
    throw siteSays('the video component', API_RULES, { code, message: str(json.msg) });
  }
  const play = obj(obj(json.data)?.Component_Play_Playinfo);
  if (!play) throw new ParseFailure('source_changed', 'component: no data.Component_Play_Playinfo');
  const urls = Object.entries(obj(play.urls) ?? {}).flatMap(([label, value]) => {
    const url = absolute(value);
    return url ? [{ url, height: heightOf(label, url) }] : [];
  });
  const { progressive, hls } = pick(urls);
  if (!progressive && !hls) {
    if (!play.urls) throw new ParseFailure('source_changed', 'component: no urls');
    throw new ParseFailure('no_video', 'the component names no playable address');
  }
  return {
    video: progressive ?? '',
    stream: !progressive && hls ? { kind: 'hls', url: hls } : undefined,
    profile: 'weibo',
    relayOnly: true,
    title: tidy(str(play.title) ?? plain(str(play.text))),
    author: tidy(str(play.author) ?? str(play.nickname)),
    avatar: absolute(play.avatar),
    cover: absolute(play.cover_image),
    duration: seconds(play.duration_time) ?? clockSeconds(str(play.duration)),
  };
}

function fromStatus(status: JsonRecord): Extracted {
  const page = obj(status.page_info);
  const media = obj(page?.media_info);
  const isVideo = str(page?.type) === 'video' || num(page?.object_type) === 11 || !!media;
  if (!page || !isVideo) {
    if (arr(status.pics).length > 0 || obj(status.pic_infos)) {
      throw new ParseFailure('image_post', 'a post of pictures');
    }
    throw new ParseFailure('no_video', 'the post has no video');
  }
  const candidates: Array<{ url: string; height: number }> = [];
  for (const entry of arr(media?.playback_list)) {
    const info = obj(obj(entry)?.play_info);
    const url = absolute(info?.url);
    if (url) candidates.push({ url, height: num(info?.height) ?? heightOf(str(info?.label), url) });
  }
  for (const [label, value] of Object.entries(obj(page.urls) ?? {})) {
    const url = absolute(value);
    if (url) candidates.push({ url, height: heightOf(label, url) });
  }
  for (const name of [
    'mp4_1080p_mp4',
    'mp4_720p_mp4',
    'mp4_hd_url',
    'mp4_sd_url',
    'stream_url_hd',
    'stream_url',
  ]) {
    const url = absolute(media?.[name]);
    if (url) candidates.push({ url, height: heightOf(name, url) });
  }
  const { progressive, hls } = pick(candidates);
  if (!progressive && !hls) {
    throw new ParseFailure('source_changed', 'status: page_info names no video address');
  }
  const user = obj(status.user);
  const picture = page.page_pic;
  return {
    video: progressive ?? '',
    stream: !progressive && hls ? { kind: 'hls', url: hls } : undefined,
    profile: 'weibo',
    relayOnly: true,
    title: tidy(
      str(media?.video_title) ??
        plain(str(status.text_raw) ?? str(status.text)) ??
        str(page.title) ??
        str(page.page_title),
    ),
    author: tidy(str(user?.screen_name)),
    avatar:
      absolute(user?.avatar_hd) ??
      absolute(user?.avatar_large) ??
      absolute(user?.profile_image_url),
    cover: absolute(picture) ?? absolute(obj(picture)?.url),
    duration: seconds(media?.duration),
  };
}

/** The tallest progressive file, and a playlist for when there is none. */
function pick(candidates: Array<{ url: string; height: number }>): {
  progressive?: string;
  hls?: string;
} {
  const isPlaylist = (url: string) => /\.m3u8(\?|$)/i.test(url);
  // Stable: of equal heights, the one the site named first.
  const files = candidates.filter((c) => !isPlaylist(c.url)).sort((a, b) => b.height - a.height);
  return { progressive: files[0]?.url, hls: candidates.find((c) => isPlaylist(c.url))?.url };
}

/** Height from `template=720x1280`, `label=mp4_720p` or a name like `mp4_1080p_mp4` / `高清 1080P`. */
function heightOf(label: string | undefined, url: string): number {
  const template = /[?&]template=(\d+)x(\d+)/.exec(url);
  if (template) return Math.min(Number(template[1]), Number(template[2]));
  const named = /(\d{3,4})p/i.exec(label ?? '') ?? /[?&]label=\w*?(\d{3,4})p/i.exec(url);
  if (named) return Number(named[1]);
  if (/hd/i.test(label ?? '')) return 540;
  if (/ld|sd/i.test(label ?? '')) return 360;
  return 0;
}

/** An http(s) address, protocol-relative ones (`//f.video.weibocdn.com/…`) made https. */
function absolute(value: unknown): string | undefined {
  const text = str(value);
  return text && /^(https?:)?\/\//i.test(text) ? httpUrl(text) : undefined;
}

/** "1:02:03" or "0:11" as seconds. */
function clockSeconds(text: string | undefined): number | undefined {
  if (!text || !/^\d{1,3}(:\d{2}){1,2}$/.test(text)) return undefined;
  return text.split(':').reduce((sum, part) => sum * 60 + Number(part), 0);
}

/** Post text without its markup (links, emoticon images). */
function plain(html: string | undefined): string | undefined {
  return html
    ?.replace(/<br\s*\/?>/gi, ' ')
    .replace(/<[^>]*>/g, '')
    .replace(/&amp;/g, '&')
    .replace(/&lt;/g, '<')
    .replace(/&gt;/g, '>')
    .replace(/&quot;/g, '"');
}
