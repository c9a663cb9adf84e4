// Xiaohongshu. Roads, in order (extractors/roads.ts): the note page as the client its link was
// made for, then as the other: www.xiaohongshu.com/explore/<id> (desktop) and /discovery/item/<id>
// (phone), with the link's xsec_token, xsec_source and share marks kept; a link on a mirror
// (www.rednote.com, rnote.com) reads the mirror's pages first, then the site's. Short links on
// xhslink.com and xhslink.cn (the app's, over http, since 2026-07).
// Fields read: window.__INITIAL_STATE__ (JavaScript: bare undefined, \u002F), note.noteDetailMap
// [<id>].note | noteData.data.noteData = { type ("video" | "normal"), title, desc,
// user { nickname, avatar }, imageList [{ urlDefault, infoList, livePhoto, stream.h264 }],
// video { consumer.originVideoKey, media.stream { h264, h265, av1 [{ masterUrl, height,
// duration, streamType }] }, capa.duration } }; check pages /website-login/captcha, /404?error_code=…,
// statuses 461 and 471 of its firewall; "当前笔记暂时无法浏览" (300031, also as a redirect to
// /404/sec_…) a refusal, never a removed note; a note for logged-in clients (a redirect to its
// sign-in page, or a page without the note that asks to log in) is login_required, and the
// operator's cookies (COOKIES_FILE) serve it. The stream is chosen in xiaohongshu_streams.ts.
// Learned from: yt-dlp/yt-dlp yt_dlp/extractor/xiaohongshu.py (noteDetailMap, media.stream, the
// original-video host; read 2027-01-02); imputnet/cobalt api/src/processing/services/xiaohongshu.js
// (explore/<id>?xsec_token, originVideoKey on sns-video-bd.xhscdn.com, xhslink.com/a/; read
// 2027-01-02); public downloaders' picture keys and check pages (2025–2026, noted 2026-12).
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import { ParseFailure } from '../failures';
import { imagePostParts } from '../record';
import { DESKTOP_UA, PHONE_UA } from './agents';
import { scriptState } from './js_state';
import {
  arr,
  httpUrl,
  num,
  obj,
  pageText,
  seconds,
  str,
  tidy,
  type AnswerRules,
  type JsonRecord,
} from './read';
import { firstRoad } from './roads';
import { followShortLink } from './short_link';
import { onHosts, type Site } from './site';
import type { ExtractContext, Extracted, ExtractedImage, Extractor } from './types';
import { pickStream } from './xiaohongshu_streams';

/** Origin of the note pages. */
export const XHS_SITE = 'https://www.xiaohongshu.com';
/** The host that serves a video note's uploaded file, without the watermark. */
export const XHS_ORIGINAL_VIDEO = 'https://sns-video-bd.xhscdn.com';
/** The host that converts a picture by its key: the JPEG without the watermark. */
export const XHS_IMAGE = 'https://ci.xiaohongshu.com';

const SHORT_HOST = /^xhslink\.(com|cn)$/i;
const NOTE_PATH = /^\/(?:explore|discovery\/item)\/([0-9A-Za-z]{16,32})(?:\/|$)/;
// The note page wants the token its share link carries, the source it was issued for and the
// share's own marks; without them it shows no note.
const KEPT_QUERY = ['xsec_token', 'xsec_source', 'source', 'xhsshare', 'app_platform'];
const MAX_IMAGES = 100;
const STATE = 'window.__INITIAL_STATE__';
// Where the site sends a client it wants to check, and the statuses of its firewall.
const CHECK_PATHS = /^\/website-login\/(captcha|verify|error)/;
const PAGE_RULES: AnswerRules = {
  maxBytes: 4 * 1024 * 1024,
  refusedStatus: [403, 412, 429, 461, 471],
};
// error_code values of its check and risk answers.
const RISK_CODES = new Set(['300011', '300012', '300013', '300017', '461', '471', '-10000']);
// "当前笔记暂时无法浏览" (300031) is what a link without its token, or a client the site checks,
// gets for a public note: never taken for "removed".
const UNAVAILABLE_CODE = '300031';
const UNAVAILABLE_TEXT = '当前笔记暂时无法浏览';
// The site's own hosts: its mirrors www.rednote.com and rnote.com serve the same note pages,
// tokens and all (danbooru/danbooru issue #6402, 2026-04-19; yt-dlp/yt-dlp issue #16519,
// 2026-04-19; the issue thread of 2026-09 names rnote.com).
const SITE_HOSTS = ['xiaohongshu.com', 'rednote.com', 'rnote.com'];
// A note the site shows to logged-in clients only (z-mio/parse_hub_bot issue #23, 2026-08-28;
// cobalt dropped the site on 2026-03-30 for it): sent to its sign-in page, or a page without the
// note that asks the visitor to log in.
const LOGIN_PATHS = /^\/(login|signin|website-login\/(login|signin))\b/i;
const LOGIN_WORDS = /登录后(即可)?查看|登录即可查看|请(先)?登录后?(再)?查看|登录后可见/;
const KEY = /^[A-Za-z0-9_][A-Za-z0-9_./-]*$/;

interface Note {
  id: string;
  query: URLSearchParams;
  /** The mirror's origin, for a link on one. */
  mirror?: string;
}

/**
 * xhslink.com short links and the note pages (xiaohongshu.com/explore/… and /discovery/item/…,
 * their xsec_token kept): the note's page, whose __INITIAL_STATE__ script is read as data. Video
 * notes give the uploaded file (no watermark) where the page names it, else the H.264 stream;
 * image notes give each picture as a JPEG without the watermark, and a live photo's clip.
 */
export const XIAOHONGSHU_SITE: Site = {
  name: 'xiaohongshu',
  linkHosts: [...SITE_HOSTS, 'xhslink.com', 'xhslink.cn'],
  cookieHosts: SITE_HOSTS,
  // No Referer: its picture hosts answer 403 to a request naming a page (1sdv/TripStar issue #28,
  // 2026-05-22); none of its media hosts is known to need one.
  mediaHeaders: { 'user-agent': DESKTOP_UA },
  trackingParams: [
    'share*',
    'app_platform',
    'app_version',
    'ignoreEngage',
    'author_share',
    'xhsshare',
    'shareRedId',
    'apptime',
    'type',
  ],
  samples: [
    {
      link: 'https://www.xiaohongshu.com/explore/6411cf99000000001300b6d9',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/xiaohongshu.py, XiaoHongShuIE test (read 2027-01-02)',
      live: true,
    },
    {
      link: 'https://www.xiaohongshu.com/discovery/item/674051740000000007027a15?xsec_token=CBgeL8Dxd1ZWBhwqRd568gAZ_iwG-9JIf9tnApNmteU2E=',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/xiaohongshu.py, XiaoHongShuIE test (read 2027-01-02)',
    },
    {
      link: 'http://xhslink.com/o/6B9wstL9kEM',
      from: 'CharlesPikachu/videodl daily check samples, RednoteVideoClient (read 2027-01-02)',
    },
    {
      link: 'http://xhslink.cn/o/9XyZab1Cd2',
      from: 'the app shares xhslink.cn links over http since 2026-07 (NEORUAA/XHS_Downloader_Android issue #39, 2026-07-22; sokoko-org/nonebot-plugin-parser-lite PR #194, 2026-07-23)',
    },
    {
      link: 'https://www.rednote.com/discovery/item/69e4d62c0000000021004a8b?xsec_token=ABZc3lVd4q8t',
      from: 'the mirror host, xsec_token kept (danbooru/danbooru issue #6402, 2026-04-19)',
    },
    {
      link: 'https://rnote.com/explore/69e4d62c0000000021004a8b',
      from: 'the shorter mirror host named in the issue thread (2026-09)',
    },
    {
      link: 'http://xhslink.com/a/ELECa0m0DXccb',
      from: 'xhslink.com/a/… in imputnet/cobalt api/src/services/xiaohongshu.js and public test lists (read 2027-01-02)',
    },
  ],
};

export const xiaohongshu: Extractor = {
  site: XIAOHONGSHU_SITE,
  matches: (link) =>
    SHORT_HOST.test(link.hostname) || (onSite(link.hostname) && NOTE_PATH.test(link.pathname)),
  async extract(link, context) {
    const note = SHORT_HOST.test(link.hostname)
      ? await expandShortLink(link, context)
      : noteOf(link);
    if (!note) throw new ParseFailure('unsupported', 'no note id in the link');
    return readNote(note, context);
  },
};

/** A host of the site itself or a mirror (its short-link hosts are not). */
function onSite(hostname: string): boolean {
  return onHosts(hostname, SITE_HOSTS);
}

function noteOf(link: URL): Note | undefined {
  const id = NOTE_PATH.exec(link.pathname)?.[1];
  if (!id) return undefined;
  // A mirror's note is read from the mirror first, then from the site itself.
  const mirror = onHosts(link.hostname, ['xiaohongshu.com']) ? undefined : `https://${link.host}`;
  return { id, query: link.searchParams, mirror };
}

async function expandShortLink(link: URL, context: ExtractContext): Promise<Note> {
  const code = /^\/((?:[a-z]\/)?[A-Za-z0-9_-]+)/.exec(link.pathname)?.[1];
  if (!code) throw new ParseFailure('bad_link', 'no short code');
  const next = await followShortLink(new URL(`/${code}`, link), context, {
    userAgent: PHONE_UA,
    target: (url) => (onSite(url.hostname) ? url : undefined),
    elsewhere: '暂不支持这种小红书链接，请分享笔记链接',
  });
  const turned = refusal(next, noteOf(next)?.id ?? '', next.searchParams.has('xsec_token'));
  if (turned) throw turned;
  const note = noteOf(next);
  if (!note) {
    throw new ParseFailure(
      'unsupported',
      `leads to ${next.pathname}`,
      '暂不支持这种小红书链接，请分享笔记链接',
    );
  }
  return note;
}

/**
 * The note's page, first as the kind of client its link was made for (the site shows a note
 * shared from its app to a phone only, and turns a phone away from some desktop links), then as
 * the other kind when the first is turned away.
 */
function readNote(note: Note, context: ExtractContext): Promise<Extracted> {
  const fromApp = note.query.has('app_platform') || note.query.get('xsec_source') === 'app_share';
  const order = fromApp ? (['phone', 'desktop'] as const) : (['desktop', 'phone'] as const);
  const origins = note.mirror ? [note.mirror, XHS_SITE] : [XHS_SITE];
  return firstRoad(
    origins.flatMap((origin) =>
      order.map((client) => ({
        name: `${client} page${origin === XHS_SITE ? '' : ` on ${new URL(origin).host}`}`,
        run: () => readPage(note, client, context, origin),
      })),
    ),
    context,
  );
}

async function readPage(
  note: Note,
  client: 'phone' | 'desktop',
  context: ExtractContext,
  origin = XHS_SITE,
): Promise<Extracted> {
  const path = client === 'phone' ? `/discovery/item/${note.id}` : `/explore/${note.id}`;
  const page = new URL(path, origin);
  for (const name of KEPT_QUERY) {
    const value = note.query.get(name);
    if (value) page.searchParams.set(name, value);
  }
  const answer = await context.fetch(page, {
    headers: {
      'user-agent': client === 'phone' ? PHONE_UA : DESKTOP_UA,
      accept: 'text/html,application/xhtml+xml',
      'accept-language': 'zh-CN,zh;q=0.9',
    },
  });
  const tokened = page.searchParams.has('xsec_token');
  const html = await pageText(answer, 'the note page', {
    ...PAGE_RULES,
    turnedAway: (a) => refusal(a.url, note.id, tokened),
  });
  const title = /<title[^>]*>\s*([^<]*?)\s*<\/title>/i.exec(html.slice(0, 16_384))?.[1];
  if (title && /^(安全验证|security verification)/i.test(title)) {
    throw new ParseFailure('refused', `a check page: ${title}`);
  }
  const state = scriptState(html, STATE);
  if (!state) {
    if (html.includes(UNAVAILABLE_TEXT)) throw unavailable(tokened, 'the page says so');
    throw new ParseFailure(
      'source_changed',
      state === null ? `${STATE} is not an object` : `no ${STATE}`,
    );
  }
  const entry = obj(obj(obj(state.note)?.noteDetailMap)?.[note.id]);
  const record = obj(entry?.note) ?? obj(obj(obj(state.noteData)?.data)?.noteData);
  // A note its author deleted or made private keeps its entry, with an empty note.
  if (entry && record && Object.keys(record).length === 0) {
    throw new ParseFailure('removed', `noteDetailMap["${note.id}"].note is empty`);
  }
  if (!record || Object.keys(record).length === 0) {
    if (html.includes(UNAVAILABLE_TEXT)) throw unavailable(tokened, 'the page says so');
    if (LOGIN_WORDS.test(html)) throw loginRequired('a page without the note asks to log in');
    throw new ParseFailure('source_changed', `no note.noteDetailMap["${note.id}"].note`);
  }
  return fromNote(record);
}

/** What a page the site redirected to says, when it is a check or an error page. */
function refusal(url: URL, id: string, tokened: boolean): ParseFailure | undefined {
  if (!onSite(url.hostname)) return undefined;
  const code = url.searchParams.get('error_code') ?? '';
  if (LOGIN_PATHS.test(url.pathname)) return loginRequired(`sent to ${url.pathname}`);
  if (CHECK_PATHS.test(url.pathname) || RISK_CODES.has(code)) {
    return new ParseFailure('refused', `sent to ${url.pathname}${code ? ` (${code})` : ''}`);
  }
  // A note it will not show to this kind of client: back to the feed, with the reason.
  const turnedAway = url.searchParams.get('undertake_note_error');
  if (turnedAway !== null || (url.pathname === '/explore' && code !== '')) {
    return new ParseFailure('refused', `sent to the feed: ${turnedAway ?? code}`);
  }
  if (url.pathname.startsWith('/404/sec_') || code === UNAVAILABLE_CODE) {
    return unavailable(tokened, `sent to ${url.pathname}${code ? ` (${code})` : ''}`);
  }
  if (url.pathname !== '/404') return undefined;
  // The site's not-found page for this very note, without a code of its checks.
  if (code === '' && (url.searchParams.get('noteId') ?? id) === id) {
    return new ParseFailure('removed', 'sent to /404');
  }
  return new ParseFailure('upstream', `sent to /404 (${code})`);
}

/** A note for logged-in clients: the operator's cookies for the site (COOKIES_FILE) serve it. */
function loginRequired(detail: string): ParseFailure {
  return new ParseFailure('login_required', detail, '该笔记需要登录才能查看，暂不支持');
}

function unavailable(tokened: boolean, detail: string): ParseFailure {
  return tokened
    ? new ParseFailure('refused', `${UNAVAILABLE_TEXT}: ${detail}`)
    : new ParseFailure(
        'refused',
        `${UNAVAILABLE_TEXT} without xsec_token: ${detail}`,
        '小红书只向完整的分享链接展示笔记，请在小红书中重新复制分享链接',
      );
}

function fromNote(note: JsonRecord): Extracted {
  const user = obj(note.user);
  const imageList = arr(note.imageList).map(obj).slice(0, MAX_IMAGES);
  const common = {
    profile: 'xiaohongshu' as const,
    title: tidy(str(note.title) ?? str(note.desc)),
    author: tidy(str(user?.nickname) ?? str(user?.nickName)),
    avatar: httpUrl(user?.avatar) ?? httpUrl(user?.image),
  };
  const images: ExtractedImage[] = [];
  for (const image of imageList) {
    const url = imageUrl(image);
    if (!url) continue;
    const live = image?.livePhoto === true ? pickStream(obj(image.stream)) : undefined;
    images.push(live ? { url, live } : { url });
  }
  const video = obj(note.video);
  if (note.type === 'video' || (note.type === undefined && video)) {
    const address = originalVideo(video) ?? pickStream(obj(obj(video?.media)?.stream));
    if (!address) {
      throw new ParseFailure(
        'source_changed',
        'a video note without video.consumer.originVideoKey or video.media.stream',
      );
    }
    return {
      ...common,
      video: address,
      cover: images[0]?.url,
      duration:
        seconds(obj(video?.capa)?.duration) ?? streamDuration(obj(obj(video?.media)?.stream)),
    };
  }
  if (images.length === 0) {
    throw new ParseFailure(
      'source_changed',
      `a ${str(note.type) ?? 'untyped'} note without imageList`,
    );
  }
  return { ...common, images, ...imagePostParts(images, undefined) };
}

/** The file as its author uploaded it: no watermark, the quality it was made in. */
function originalVideo(video: JsonRecord | undefined): string | undefined {
  const key = str(obj(video?.consumer)?.originVideoKey);
  return key && KEY.test(key) && !key.includes('..') ? `${XHS_ORIGINAL_VIDEO}/${key}` : undefined;
}

function streamDuration(stream: JsonRecord | undefined): number | undefined {
  for (const list of Object.values(stream ?? {})) {
    const ms = num(obj(arr(list)[0])?.duration);
    if (ms !== undefined) return seconds(ms, 1000);
  }
  return undefined;
}

/**
 * A picture without the watermark: its key (the path after the CDN's two route segments of
 * `urlDefault`, before any `!style`), converted to JPEG; the page's own address when no key shows.
 */
function imageUrl(image: JsonRecord | undefined): string | undefined {
  const shown = [
    image?.urlDefault,
    ...arr(image?.infoList).map((i) => obj(i)?.url),
    image?.urlPre,
    image?.url,
  ]
    .map(httpUrl)
    .filter((u): u is string => u !== undefined);
  const key =
    shown.map(keyOf).find((k) => k !== undefined) ??
    plainKey(image?.fileId) ??
    plainKey(image?.traceId);
  if (key) return `${XHS_IMAGE}/${key}?imageView2/format/jpeg`;
  return shown[0];
}

function keyOf(address: string): string | undefined {
  const url = new URL(address);
  // The mirror's pictures come from i<n>.rednotecdn.com in the sns-webpic form (danbooru issue
  // #6402, 2026-04-19).
  const webpic = /^(sns-webpic[a-z0-9-]*\.xhscdn|i\d{0,3}\.rednotecdn)\.com$/i.test(url.hostname);
  if (!webpic && !/^sns-img[a-z0-9-]*\.xhscdn\.com$/i.test(url.hostname)) return undefined;
  const parts = url.pathname.split('/').filter(Boolean);
  // sns-webpic-…/<time>/<hash>/<key…>!style; sns-img-…/<key…>!style.
  const rest = webpic ? parts.slice(2) : parts;
  return plainKey(rest.join('/').split('!')[0]);
}

function plainKey(value: unknown): string | undefined {
  const key = str(value);
  return key && KEY.test(key) && !key.includes('..') ? key : undefined;
}
