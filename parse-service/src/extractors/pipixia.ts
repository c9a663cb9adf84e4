// Pipixia. Roads, in order (extractors/roads.ts):
//   1. cell_comment: api.pipix.com/bds/cell/cell_comment/?cell_id=<id>&aid=1319… → { status_code,
//      message, data.cell_comments[0].comment_info.item };
//   2. detail: h5.pipix.com/bds/webapi/item/detail/?item_id=<id>&source=share → { data.item }.
// Fields read: item { content, share.title, author { id, name, avatar { download_list | url_list } },
// cover, video { duration, video_high, video_download, cover_image }, origin_video_download (no
// watermark), comments [{ item { author, video } }] (the author's own carries the clean video),
// note.multi_image | multi_image (a post of pictures) }; the site's words for a work that is gone.
// Learned from: public clients' readings of both APIs (2025, noted with the fixtures 2026-12; the
// detail API's origin_video_download.url_list[0].url in a public Python parser, read 2027-01-02);
// CharlesPikachu/videodl issue #65 (the live short link, 2026-04).
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import { ParseFailure } from '../failures';
import { DESKTOP_UA, PHONE_UA } from './agents';
import {
  apiObject,
  arr,
  firstUrl,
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

/** The app's API: bds/cell/cell_comment answers the work and its first comments. */
export const PIPIX_API = 'https://api.pipix.com';
/** The share pages' host: short links, work pages and the older item detail API. */
export const PIPIX_H5 = 'https://h5.pipix.com';

const ID = /^\d{12,22}$/;
const API_RULES: AnswerRules = {
  maxBytes: 2 * 1024 * 1024,
  refusedStatus: [403, 412, 429],
  challenge: /captcha|验证码|verify/i,
  // The site's own words for a work that is gone or hidden.
  goneWords: /不存在|已删除|被删除|已下架|审核中|仅自己可见|not exist/i,
};

/**
 * Pipixia: h5.pipix.com/s/… short links and /item/<id> work pages, through the app's cell API
 * and, when that names no work, the share page's item detail API. The address without the
 * watermark where the answer offers one (origin_video_download, or the author's own comment
 * video), else the plain one. Addresses play without extra headers.
 */
export const PIPIXIA_SITE: Site = {
  name: 'pipixia',
  linkHosts: ['pipix.com'],
  mediaHeaders: { 'user-agent': DESKTOP_UA },
  trackingParams: [
    'app_id',
    'app',
    'timestamp',
    'carrier_region',
    'region',
    'language',
    'utm_*',
    'share_*',
  ],
  samples: [
    {
      link: 'https://h5.pipix.com/s/OI2PNF-T0Mc/',
      from: 'CharlesPikachu/videodl issue #65 (2026-04)',
      live: true,
    },
    {
      link: 'https://h5.pipix.com/s/MBxwbnj',
      from: 'BlsaCn parse-video-url (PHP) example, Parse::PiPiXia (read 2027-01-02)',
    },
    {
      link: 'https://h5.pipix.com/item/6740623460659108107?app_id=1319&app=super&timestamp=1574241444&user_id=1085910221863021&carrier_region=cn&region=cn&language=zh&utm_source=weixin',
      from: 'CharlesPikachu/videodl daily check samples, PipixVideoClient (read 2027-01-02)',
    },
    {
      link: 'https://h5.pipix.com/item/7111320087503575303',
      from: "a public Go parse service's admin test links (find_string, read 2027-01-02)",
    },
  ],
};

export const pipixia: Extractor = {
  site: PIPIXIA_SITE,
  matches: (link) =>
    onHosts(link.hostname, PIPIXIA_SITE.linkHosts) &&
    (isShortLink(link) || idOf(link) !== undefined),
  async extract(link, context) {
    const id = isShortLink(link) ? await expandShortLink(link, context) : idOf(link);
    if (!id) throw new ParseFailure('unsupported', 'no work id in the link');
    // The share page's API is the second road: taken when the app's names no work or refuses.
    const item = await firstRoad(
      [
        { name: 'cell_comment', run: () => fromCellApi(id, context) },
        { name: 'detail', run: () => fromDetailApi(id, context) },
      ],
      context,
    );
    return fromItem(item);
  },
};

function isShortLink(link: URL): boolean {
  return /^\/s\/[\w-]+/.test(link.pathname);
}

function idOf(link: URL): string | undefined {
  const m = /^\/item\/(\d+)/.exec(link.pathname);
  return m && ID.test(m[1]) ? m[1] : undefined;
}

const ELSEWHERE = '暂不支持这种皮皮虾链接，请分享作品的链接';

async function expandShortLink(link: URL, context: ExtractContext): Promise<string> {
  const code = /^\/s\/([\w-]+)/.exec(link.pathname)?.[1];
  if (!code) throw new ParseFailure('bad_link', 'no short code');
  // A page of the site that is neither a short link nor a work (a user, a topic) ends the hops.
  const id = await followShortLink<string | null>(new URL(`/s/${code}/`, link), context, {
    userAgent: PHONE_UA,
    target: (next) =>
      !onHosts(next.hostname, PIPIXIA_SITE.linkHosts) || isShortLink(next)
        ? undefined
        : (idOf(next) ?? null),
    elsewhere: ELSEWHERE,
  });
  if (id === null)
    throw new ParseFailure('unsupported', 'leads to a page that is no work', ELSEWHERE);
  return id;
}

const APP_QUERY = 'ac=wifi&channel=huawei_1319_64&aid=1319&app_name=super';

async function fromCellApi(id: string, context: ExtractContext): Promise<JsonRecord> {
  const json = await api(
    `${PIPIX_API}/bds/cell/cell_comment/?offset=0&cell_type=1&api_version=1&cell_id=${id}&${APP_QUERY}`,
    'cell_comment',
    context,
  );
  const first = obj(arr(obj(json.data)?.cell_comments)[0]);
  const item = obj(obj(first?.comment_info)?.item);
  if (!item) throw new ParseFailure('source_changed', 'no data.cell_comments[0].comment_info.item');
  return item;
}

async function fromDetailApi(id: string, context: ExtractContext): Promise<JsonRecord> {
  const json = await api(
    `${PIPIX_H5}/bds/webapi/item/detail/?item_id=${id}&source=share`,
    'item detail',
    context,
  );
  const item = obj(obj(json.data)?.item);
  if (!item) throw new ParseFailure('source_changed', 'no data.item');
  return item;
}

async function api(url: string, what: string, context: ExtractContext): Promise<JsonRecord> {
  const answer = await context.fetch(url, {
    headers: { 'user-agent': PHONE_UA, accept: 'application/json, text/plain, */*' },
  });
  const json = await apiObject(answer, what, API_RULES);
  const code = num(json.status_code);
  if (code !== undefined && code !== 0) {
    throw siteSays(what, API_RULES, { code, message: str(json.message) ?? str(json.prompt) });
  }
  return json;
}

function fromItem(item: JsonRecord): Extracted {
  const author = obj(item.author);
  const video = obj(item.video);
  const authorId = str(author?.id) ?? (num(author?.id) !== undefined ? String(author?.id) : '');
  // The author's own comment often carries the same video without the watermark.
  const ownComment = arr(item.comments)
    .map((c) => obj(obj(c)?.item))
    .find((c) => authorId !== '' && String(obj(c?.author)?.id ?? '') === authorId);
  const ownVideo = obj(ownComment?.video);
  const address =
    firstUrl(item.origin_video_download) ??
    firstUrl(ownVideo?.video_high) ??
    firstUrl(video?.video_high) ??
    firstUrl(video?.video_download) ??
    firstUrl(item.video_download);
  if (!address) {
    if (arr(obj(item.note)?.multi_image).length > 0 || arr(item.multi_image).length > 0) {
      throw new ParseFailure('image_post', 'a post of pictures');
    }
    if (!video) throw new ParseFailure('no_video', 'the work has no video');
    throw new ParseFailure('source_changed', 'item: video names no url_list address');
  }
  return {
    video: address,
    profile: 'pipixia',
    title: tidy(str(item.content) ?? str(obj(item.share)?.title)),
    author: tidy(str(author?.name)),
    avatar: firstUrl(obj(author?.avatar), 'download_list') ?? firstUrl(author?.avatar),
    cover:
      firstUrl(item.cover) ??
      firstUrl(video?.cover_image) ??
      firstUrl(obj(video?.video_download)?.cover_image),
    duration: seconds(video?.duration) ?? seconds(item.duration),
  };
}
