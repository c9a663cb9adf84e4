// Xigua and Toutiao (one id for both). Roads, in order (extractors/roads.ts), after an anonymous
// ttwid (extractors/ttwid.ts, app id 24, service www.toutiao.com):
//   1. douyin share page: m.ixigua.com/douyin/share/video/<id>?aweme_type=107&…&app=aweme, its
//      window._ROUTER_DATA in the Douyin share shape, filter_list for a removed work
//      (xigua_share.ts; wujunwei928/parse-video-py parser/xigua.py, read 2027-01-02);
//   2. toutiao page: www.toutiao.com/video/<id>/, its <script id="RENDER_DATA"> (URL-encoded JSON);
//   3. xigua page: www.ixigua.com/<id>, its window._SSR_HYDRATED_DATA.
// Fields read: RENDER_DATA data.initialVideo { title, userInfo { name, avatarUrl }, poster,
// videoPlayInfo { video_duration, video_list [{ main_url, backup_url, video_meta { vheight,
// vtype } }] } }; SSR anyVideo.gidInformation.packerData.video { title, user_info, poster_url,
// video_duration, videoResource { normal.video_list (base64 main_url), dash.dynamic_video } }; its
// bot check (__ac_nonce, byted_acrawler) is a refusal.
// Learned from: yt-dlp/yt-dlp yt_dlp/extractor/toutiao.py (RENDER_DATA, 2025) and
// yt_dlp/extractor/ixigua.py (SSR_HYDRATED_DATA; read 2026-12).
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import { ParseFailure } from '../failures';
import { DESKTOP_UA, PHONE_UA } from './agents';
import {
  arr,
  httpUrl,
  num,
  obj,
  pageText,
  pageWithout,
  seconds,
  str,
  tidy,
  type AnswerRules,
  type JsonRecord,
} from './read';
import { scriptState } from './js_state';
import { firstRoad } from './roads';
import { followShortLink } from './short_link';
import type { Site } from './site';
import { registerTtwid } from './ttwid';
import type { ExtractContext, Extracted, Extractor } from './types';
import { fromDouyinShare } from './xigua_share';

/** The desktop video page, whose RENDER_DATA script holds the video. */
export const TOUTIAO_SITE = 'https://www.toutiao.com';
/** Xigua's own page, kept as a second road: window._SSR_HYDRATED_DATA. */
export const XIGUA_PAGE = 'https://www.ixigua.com';

const SHORT_HOSTS = new Set(['v.ixigua.com']);
const TOUTIAO_HOST = /(^|\.)toutiao\.com$/i;
const XIGUA_HOST = /(^|\.)ixigua\.com$/i;
const ID = /^\d{15,22}$/;
// The site's anti-bot check answers a script that sets these and reloads.
const CHALLENGE = /__ac_nonce|__ac_signature|byted_acrawler|_\$jsvmprt|验证码|captcha/i;
const PAGE_RULES: AnswerRules = {
  maxBytes: 4 * 1024 * 1024,
  refusedStatus: [403, 412, 429],
  challenge: CHALLENGE,
};
// The Toutiao page's 404 says the video is gone. Xigua's own page is read only when the Toutiao
// page did not serve, and its 404 alone is no proof of that: the first road's verdict stands.
const XIGUA_RULES: AnswerRules = { ...PAGE_RULES, removedStatus: [] };

/**
 * Xigua and Toutiao videos, one id for both: ixigua.com/<id>, m.ixigua.com/video/<id>,
 * m.ixigua.com/douyin/share/video/<id>, toutiao.com/video/<id> (www and m), and the short links
 * v.ixigua.com/… and m.toutiao.com/is/…. Roads: the Douyin-shaped share page
 * (xigua_share.ts), then the Toutiao video page with an anonymous ttwid cookie, then Xigua's
 * own page. Addresses play without extra headers.
 */
export const XIGUA_SITE: Site = {
  name: 'xigua',
  linkHosts: ['ixigua.com', 'toutiao.com'],
  mediaHeaders: { 'user-agent': DESKTOP_UA },
  trackingParams: [
    'app',
    'utm_*',
    'share_*',
    'tt_from',
    'wid_try',
    'logTag',
    'is_new_connect',
    'is_new_user',
  ],
  samples: [
    {
      link: 'https://www.toutiao.com/video/7505382061495176511/',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/toutiao.py, ToutiaoIE test (2025; read 2026-12)',
      live: true,
    },
    {
      link: 'https://www.ixigua.com/6996881461559165471',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/ixigua.py, IxiguaIE test (read 2026-12)',
      live: true,
    },
    {
      link: 'https://www.ixigua.com/7382121243505328655',
      from: 'CharlesPikachu/videodl daily check samples, XiguaVideoClient (read 2027-01-02)',
    },
    {
      link: 'https://m.ixigua.com/video/6996881461559165471',
      from: 'the phone site form, as the module reads it (2026-12)',
    },
    {
      link: 'https://m.toutiao.com/video/7505382061495176511/',
      from: 'the phone site form, as the module reads it (2026-12)',
    },
    {
      link: 'https://m.ixigua.com/douyin/share/video/7505382061495176511?aweme_type=107&schema_type=1&utm_source=copy&utm_campaign=client_share&utm_medium=android&app=aweme',
      from: 'wujunwei928/parse-video-py src/parse_video_py/parser/xigua.py, the share page it reads (read 2027-01-02)',
    },
    {
      link: 'https://v.ixigua.com/Mm8mnoy',
      from: 'BlsaCn parse-video-url (PHP) example, Parse::XiGua (read 2027-01-02)',
    },
    {
      link: 'https://m.toutiao.com/is/Mu13Xqu/',
      from: 'BlsaCn parse-video-url (PHP) example, Parse::TouTiao (read 2027-01-02)',
    },
  ],
};

export const xigua: Extractor = {
  site: XIGUA_SITE,
  matches: (link) => isShortLink(link) || idOf(link) !== undefined,
  async extract(link, context) {
    const id = isShortLink(link) ? await expandShortLink(link, context) : idOf(link);
    if (!id) throw new ParseFailure('unsupported', 'no video id in the link');
    const cookie = await ttwid(context);
    return firstRoad(
      [
        // Where parse-video(-py) read Xigua works in 2026: the share page in the Douyin shape.
        { name: 'douyin share page', run: () => fromDouyinShare(id, context) },
        { name: 'toutiao page', run: () => fromToutiao(id, cookie, context) },
        { name: 'xigua page', run: () => fromXigua(id, cookie, context) },
      ],
      context,
    );
  },
};

function isShortLink(link: URL): boolean {
  return (
    SHORT_HOSTS.has(link.hostname) ||
    (link.hostname === 'm.toutiao.com' && /^\/is\/[\w-]+/.test(link.pathname))
  );
}

function idOf(link: URL): string | undefined {
  const parts = link.pathname.split('/').filter(Boolean);
  if (XIGUA_HOST.test(link.hostname)) {
    const share = parts[0] === 'douyin' && parts[1] === 'share' && parts[2] === 'video';
    const id = share ? parts[3] : parts[0] === 'video' ? parts[1] : parts[0];
    return id && ID.test(id) ? id : undefined;
  }
  if (TOUTIAO_HOST.test(link.hostname) && parts[0] === 'video' && parts[1] && ID.test(parts[1])) {
    return parts[1];
  }
  return undefined;
}

function expandShortLink(link: URL, context: ExtractContext): Promise<string> {
  const m = /^\/((?:is\/)?[\w-]+)/.exec(link.pathname);
  if (!m) throw new ParseFailure('bad_link', 'no short code');
  return followShortLink(new URL(`/${m[1]}/`, link), context, {
    userAgent: PHONE_UA,
    target: (next) => idOf(next),
    elsewhere: '暂不支持这种西瓜视频或头条链接，请分享视频的链接',
  });
}

/** The anonymous ttwid cookie, or none when the register does not give one (the page may do). */
async function ttwid(context: ExtractContext): Promise<string | undefined> {
  const value = await registerTtwid(context, { aid: 24, service: 'www.toutiao.com' });
  return value && `ttwid=${value}`;
}

async function page(
  url: string,
  cookie: string | undefined,
  context: ExtractContext,
  rules = PAGE_RULES,
) {
  const headers: Record<string, string> = {
    'user-agent': DESKTOP_UA,
    accept: 'text/html,application/xhtml+xml',
    'accept-language': 'zh-CN,zh;q=0.9',
  };
  if (cookie) headers.cookie = cookie;
  return pageText(await context.fetch(url, { headers }), 'the video page', rules);
}

async function fromToutiao(
  id: string,
  cookie: string | undefined,
  context: ExtractContext,
): Promise<Extracted> {
  const html = await page(`${TOUTIAO_SITE}/video/${id}/`, cookie, context);
  const script = /<script[^>]*\bid="RENDER_DATA"[^>]*>([^<]*)<\/script>/.exec(html)?.[1];
  if (!script) throw pageWithout(html, 'toutiao page', PAGE_RULES, 'no RENDER_DATA script');
  let data: JsonRecord | undefined;
  try {
    data = obj(JSON.parse(decodeURIComponent(script.trim())));
  } catch {
    throw new ParseFailure('source_changed', 'RENDER_DATA is not encoded JSON');
  }
  const video = obj(obj(data?.data)?.initialVideo);
  if (!video) throw new ParseFailure('source_changed', 'no data.initialVideo');
  const play = obj(video.videoPlayInfo);
  const files = arr(play?.video_list).flatMap((entry) => {
    const e = obj(entry);
    const meta = obj(e?.video_meta);
    const url = address(e?.main_url) ?? address(e?.backup_url);
    const type = str(meta?.vtype);
    return url && (!type || type === 'mp4') ? [{ url, height: num(meta?.vheight) ?? 0 }] : [];
  });
  const best = files.sort((a, b) => b.height - a.height)[0];
  if (!best) {
    if (!play) throw new ParseFailure('source_changed', 'no videoPlayInfo');
    throw new ParseFailure('no_video', 'the video names no file');
  }
  const user = obj(video.userInfo);
  return {
    video: best.url,
    profile: 'xigua',
    title: tidy(str(video.title)),
    author: tidy(str(user?.name)),
    avatar: address(user?.avatarUrl) ?? address(user?.avatar_url),
    cover: address(video.poster) ?? address(video.coverUrl),
    duration: seconds(play?.video_duration) ?? seconds(video.duration),
  };
}

async function fromXigua(
  id: string,
  cookie: string | undefined,
  context: ExtractContext,
): Promise<Extracted> {
  const html = await page(`${XIGUA_PAGE}/${id}`, cookie, context, XIGUA_RULES);
  // A script, not JSON: `window._SSR_HYDRATED_DATA={…}` with bare `undefined` values.
  const data = scriptState(html, 'window._SSR_HYDRATED_DATA');
  if (data === undefined) {
    throw pageWithout(html, 'xigua page', PAGE_RULES, 'no SSR_HYDRATED_DATA script');
  }
  if (data === null) throw new ParseFailure('source_changed', 'SSR_HYDRATED_DATA is not an object');
  const video = obj(obj(obj(obj(data?.anyVideo)?.gidInformation)?.packerData)?.video);
  if (!video)
    throw new ParseFailure('source_changed', 'no anyVideo.gidInformation.packerData.video');
  const resource = obj(video.videoResource);
  const files = Object.values(obj(obj(resource?.normal)?.video_list) ?? {}).flatMap((entry) => {
    const e = obj(entry);
    const url = address(e?.main_url) ?? address(e?.backup_url_1);
    return url ? [{ url, height: num(e?.vheight) ?? 0 }] : [];
  });
  const best = files.sort((a, b) => b.height - a.height)[0];
  const user = obj(video.user_info);
  const common = {
    profile: 'xigua' as const,
    title: tidy(str(video.title)),
    author: tidy(str(user?.name)),
    avatar: address(user?.avatar_url),
    cover:
      address(video.poster_url) ?? address(obj(video.video_detail_info)?.detail_video_large_image),
    duration: seconds(video.video_duration),
  };
  if (best) return { ...common, video: best.url };
  // Only picture and sound apart: a stream the service cannot hand out as one file.
  const dash = obj(obj(resource?.dash)?.dynamic_video);
  const tallest = arr(dash?.dynamic_video_list)
    .map((entry) => obj(entry))
    .sort((a, b) => (num(b?.vheight) ?? 0) - (num(a?.vheight) ?? 0))[0];
  const picture = address(tallest?.main_url);
  if (picture) {
    const sound = address(obj(arr(dash?.dynamic_audio_list)[0])?.main_url);
    return { ...common, video: '', stream: { kind: 'pair', video: picture, audio: sound } };
  }
  if (!resource) throw new ParseFailure('source_changed', 'no packerData.video.videoResource');
  throw new ParseFailure('no_video', 'the video names no file');
}

/** An http(s) address, or base64 of one (Xigua's main_url). */
function address(value: unknown): string | undefined {
  const text = str(value);
  if (!text) return undefined;
  if (/^(https?:)?\/\//i.test(text)) return httpUrl(text);
  if (!/^[A-Za-z0-9+/=_-]+$/.test(text)) return undefined;
  const decoded = Buffer.from(text, 'base64').toString('utf8');
  return /^https?:\/\/[\x21-\x7e]+$/.test(decoded) ? httpUrl(decoded) : undefined;
}
