// Douyin. Roads, in order (extractors/roads.ts: removed, login and the deadline end the search):
//   1. detail API: www.douyin.com/aweme/v1/web/aweme/detail/?aweme_id=… with the operator's cookie,
//      else an anonymous ttwid (extractors/ttwid.ts, app id 6383, service www.douyin.com);
//   2. slide API: www.iesdouyin.com/web/api/v2/aweme/slidesinfo/?aweme_ids=[…] (phone share pages);
//   3. share page: www.iesdouyin.com/share/{video|note|slides}/<id>/, its window._ROUTER_DATA;
//   4. reflow item API, for a share page that is only a client-rendered shell: the same page's
//      #douyin_reflow_token (xsstoken) and #douyin_reflow_webId (webId, usercip) and cookies →
//      www.iesdouyin.com/web/api/v2/aweme/iteminfo/?reflow_source=reflow_page&…&reflow_id=… →
//      item_list[0] | filter_list[0] (extractors/douyin_reflow.ts; wujunwei928/parse-video PR
//      #106, 2026-09-19).
// Fields read: aweme_detail | aweme_details[0] | loaderData[*].videoInfoRes.item_list[0] = the work:
// aweme_id, aweme_type (2, 68, 150: image posts), desc, author { nickname, avatar_thumb },
// video { play_addr { uri, url_list }, download_addr, cover, origin_cover, duration (ms) },
// images[] | image_post_info.images[] { url_list, display_image, download_url_list,
// video.play_addr } (live photos), music { author, title, cover_*, play_url }; a withheld work:
// filter_detail | filter_list[0] { filter_reason }; status_code / status_msg; an empty body refuses
// a visitor the API does not take.
// Learned from: yt-dlp/yt-dlp yt_dlp/extractor/tiktok.py DouyinIE (the detail API by aweme_id,
// aweme_detail, "fresh cookies are needed" for an unknown visitor; read 2027-01-02); forks of it
// register an anonymous ttwid before the API (find_string "aweme/v1/web/aweme/detail/", read
// 2027-01-02); the play endpoint by uri (…/aweme/v1/play/?video_id=…&ratio=1080p), the slide API
// and the share page's router data as public downloaders read them (2025–2026, noted with the
// fixtures 2026-12); since 2026-08 the share page keeps loaderData but drops videoInfoRes (noted
// with the fixtures, 2026-12).
// The detail API wants a newer browser signature since 2026-08 (parse-video PR #100, 2026-08-20,
// and #106) and answers such visitors empty; the slide API still answers unsigned for videos too
// (wujunwei928/parse-video-py PR #95, 2026-08-19): it comes next, and for an hour after the
// detail API answered empty it comes first (RoadOrder).
// Browser road (browser/plan.ts, after the roads above answered source_changed or refused):
// www.douyin.com/video/<id> (or /note/<id>), the web app's own page, whose script calls the same
// detail API with its signature; the answer read as road 1 reads it. That the page's script makes
// this call is what public downloaders sign for (parse-video PR #100, 2026-08-20; yt-dlp DouyinIE
// reads the same aweme_detail); only the real site proves the page still does.
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import type { BrowserPlan } from '../browser/plan';
import { ParseFailure } from '../failures';
import { imagePostParts } from '../record';
import { DESKTOP_UA, PHONE_UA } from './agents';
import { itemInfoQuery, reflowContext } from './douyin_reflow';
import {
  apiObject,
  arr,
  cookiesOf,
  firstUrl,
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
import { scriptState } from './js_state';
import { Kept } from './kept';
import { firstRoad } from './roads';
import { followShortLink } from './short_link';
import { onHosts, type Site } from './site';
import { registerTtwid } from './ttwid';
import type { ExtractContext, Extracted, ExtractedImage, Extractor } from './types';

/** Origin of the share pages a phone browser gets for a shared work. */
export const DOUYIN_SHARE = 'https://www.iesdouyin.com';
/** Origin of the site's web API. */
export const DOUYIN_WEB = 'https://www.douyin.com';
const SHORT_HOST = 'v.douyin.com';
const WORK_PATH = /\/(video|note|slides)\/(\d{6,24})(?:\/|$)/;
const ROUTER_DATA = 'window._ROUTER_DATA';
// The web app's own id, as the site's pages send it to its API and to the ttwid register.
const WEB_AID = '6383';
// A captcha or "verify you are human" page in place of the answer.
const CHALLENGE =
  /验证码|安全验证|captcha|verifycenter|verify\.snssdk|slide-captcha|middle_page_loading/i;
// A failed status whose message says the work is gone.
const GONE_TEXT = /不存在|已删除|删除|私密|仅自己|无法查看|not exist|deleted|private/i;
/** The JSON APIs: a 404 is no word on the work; an empty body refuses an unknown visitor. */
const API_RULES: AnswerRules = {
  maxBytes: 4 * 1024 * 1024,
  refusedStatus: [403, 412, 429],
  removedStatus: [],
  challenge: CHALLENGE,
  empty: 'upstream',
  goneWords: GONE_TEXT,
};
const PAGE_RULES: AnswerRules = {
  maxBytes: 4 * 1024 * 1024,
  refusedStatus: [403, 412],
  challenge: CHALLENGE,
};

// Image posts: aweme_type 2 (older posts) and 68 (notes and slide shows); their items also carry a
// slide-show video, so the type and the image list decide, never the presence of a play address.
const IMAGE_TYPES = new Set([2, 68, 150]);
// As many pictures as the other sources keep: an answer of thousands would be megabytes, cached.
const MAX_IMAGES = 100;

interface Work {
  kind: 'video' | 'note' | 'slides';
  id: string;
}

/** The work and the kind of road that found it (an API names the file by its uri). */
type Found = { item: JsonRecord; from: 'api' | 'page' };

/**
 * v.douyin.com short links and the site's work pages (douyin.com/video/…, …/note/…, share pages
 * of videos, notes and slide shows, `modal_id=`). Roads, in order: the web detail API (with the
 * operator's cookie, else an anonymous `ttwid` as a browser without cookies gets one), the
 * phone share pages' slide API, then the share page with the record in its router data. A road
 * that is refused or answers nothing hands over to the next; one where the site says the work is
 * gone ends the parse.
 */
export const DOUYIN_SITE: Site = {
  name: 'douyin',
  linkHosts: ['douyin.com', 'iesdouyin.com'],
  mediaHeaders: { 'user-agent': PHONE_UA },
  trackingParams: [
    'region',
    'mid',
    'u_code',
    'did',
    'iid',
    'titleType',
    'share_*',
    'timestamp',
    'utm_*',
    'app',
    'tt_from',
    'with_sec_did',
    'from_ssr',
    'from_aid',
    'ts',
  ],
  samples: [
    {
      link: 'https://www.douyin.com/video/6961737553342991651',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/tiktok.py, DouyinIE test (read 2026-12)',
      live: true,
    },
    {
      link: 'https://v.douyin.com/MhPKjN2/',
      from: 'BlsaCn parse-video-url (PHP) example, Parse::DouYin (read 2027-01-02)',
    },
    {
      link: 'https://www.iesdouyin.com/share/video/6961737553342991651/',
      from: 'the share page a v.douyin.com link leads to; public downloaders read it (2026-12)',
    },
    {
      link: 'https://www.iesdouyin.com/share/note/7305687366539410739/',
      from: 'image-post share page, as the module reads it (2026-12)',
    },
    {
      link: 'https://www.douyin.com/note/7305687366539410739',
      from: 'image-post page on the web site, as the module reads it (2026-12)',
    },
    {
      link: 'https://www.douyin.com/discover?modal_id=6961737553342991651',
      from: 'a work opened over the feed (modal_id), as the module reads it (2026-12)',
    },
  ],
};

export const douyinExtractor = (guest = guestCookie(), order = new RoadOrder()): Extractor => ({
  site: DOUYIN_SITE,
  matches: (link) =>
    link.hostname === SHORT_HOST ||
    (onHosts(link.hostname, DOUYIN_SITE.linkHosts) && workOf(link) !== undefined),
  async extract(link, context) {
    const work = link.hostname === SHORT_HOST ? await expandShortLink(link, context) : workOf(link);
    if (!work) throw new ParseFailure('unsupported', 'no work id in the link');
    const found = await findWork(work, context, guest, order);
    return fromItem(found);
  },
  browser: BROWSER_PLAN,
});

/**
 * The browser road: the work's page on the web app, whose own script signs its call to the detail
 * API (the call the first road makes unsigned); that answer read as the detail API's. A short
 * link is opened as it is and followed by the browser.
 */
const BROWSER_PLAN: BrowserPlan<Extracted> = {
  page: (link) => {
    const work = workOf(link);
    return work
      ? `${DOUYIN_WEB}/${work.kind === 'video' ? 'video' : 'note'}/${work.id}`
      : link.href;
  },
  answers: [
    {
      matches: (url) => url.origin === DOUYIN_WEB && url.pathname === '/aweme/v1/web/aweme/detail/',
      read: (json, link) => {
        const body = obj(json);
        const item = obj(body?.aweme_detail);
        const id = workOf(link)?.id ?? str(item?.aweme_id) ?? '';
        // The page asks of other works too (its recommendations): only this one's answer is read.
        if (!body || (item && str(item.aweme_id) !== id) || (!item && !obj(body.filter_detail))) {
          return undefined;
        }
        return fromItem({
          item: itemOfApi(body, 'aweme_detail', { kind: 'video', id }),
          from: 'api',
        });
      },
    },
  ],
};

function workOf(link: URL): Work | undefined {
  const m = WORK_PATH.exec(link.pathname);
  if (m) return { kind: m[1] as Work['kind'], id: m[2] };
  const modal = link.searchParams.get('modal_id') ?? link.searchParams.get('aweme_id');
  if (modal && /^\d{6,24}$/.test(modal)) return { kind: 'video', id: modal };
  return undefined;
}

function expandShortLink(link: URL, context: ExtractContext): Promise<Work> {
  // A share text may glue words onto the link; the short code is the first path segment.
  const code = /^\/([A-Za-z0-9_-]+)/.exec(link.pathname)?.[1];
  if (!code) throw new ParseFailure('bad_link', 'no short code');
  return followShortLink(new URL(`/${code}/`, link), context, {
    userAgent: PHONE_UA,
    target: (next) => (onHosts(next.hostname, DOUYIN_SITE.linkHosts) ? workOf(next) : undefined),
    elsewhere: '暂不支持这种抖音链接，请分享作品链接',
  });
}

/**
 * Whether the slide API goes before the detail API: for a while after the detail API answered a
 * parse empty (it wants a browser signature this service does not make, since 2026-08), the slide
 * API, which still answers unsigned for videos too, is asked first.
 */
export class RoadOrder {
  private slideFirstUntil = 0;

  constructor(private readonly keepMs = 60 * 60 * 1000) {}

  get slideFirst(): boolean {
    return Date.now() < this.slideFirstUntil;
  }

  detailAnswered(empty: boolean): void {
    this.slideFirstUntil = empty ? Date.now() + this.keepMs : 0;
  }
}

// The detail API's ways of answering a visitor it does not take: an empty body, or success
// without the work.
const EMPTY_DETAIL = /an empty answer|no aweme_detail/;

function findWork(
  work: Work,
  context: ExtractContext,
  guest: Kept<string>,
  order: RoadOrder,
): Promise<Found> {
  // The share page is fetched once, for the two roads that read it.
  let page: Promise<SharePage> | undefined;
  const shared = () => (page ??= fetchSharePage(work, context));
  const detail = {
    name: 'detail API',
    run: async (): Promise<Found> => {
      try {
        const item = await detailApi(work, context, guest);
        order.detailAnswered(false);
        return { item, from: 'api' };
      } catch (error) {
        if (error instanceof ParseFailure && EMPTY_DETAIL.test(error.detail)) {
          order.detailAnswered(true);
        }
        throw error;
      }
    },
  };
  const slide = {
    name: 'slide API',
    run: async (): Promise<Found> => ({ item: await slideApi(work, context), from: 'api' }),
  };
  return firstRoad<Found>(
    [
      ...(order.slideFirst ? [slide, detail] : [detail, slide]),
      {
        name: 'share page',
        run: async () => ({ item: itemOfPage(routerData((await shared()).html)), from: 'page' }),
      },
      // Share pages that are only a client-rendered shell (2026-09) still carry the reflow token.
      {
        name: 'reflow item API',
        run: async () => ({ item: await reflowItem(work, await shared(), context), from: 'api' }),
      },
    ],
    context,
  );
}

// ---- the web detail API ------------------------------------------------------------------------

async function detailApi(
  work: Work,
  context: ExtractContext,
  guest: Kept<string>,
): Promise<JsonRecord> {
  // An operator's cookie goes with the request by itself; without one, a guest's ttwid.
  const ownCookie = (context.cookieNames?.('douyin') ?? []).length > 0;
  const ttwid = ownCookie
    ? undefined
    : await guest.get(() =>
        registerTtwid(context, { aid: Number(WEB_AID), service: 'www.douyin.com' }),
      );
  if (!ownCookie && !ttwid) throw new ParseFailure('upstream', 'no anonymous ttwid');
  const query = new URLSearchParams({
    device_platform: 'webapp',
    aid: WEB_AID,
    channel: 'channel_pc_web',
    aweme_id: work.id,
  });
  const answer = await context.fetch(`${DOUYIN_WEB}/aweme/v1/web/aweme/detail/?${query}`, {
    headers: {
      'user-agent': DESKTOP_UA,
      referer: `${DOUYIN_WEB}/`,
      accept: 'application/json, text/plain, */*',
      'accept-language': 'zh-CN,zh;q=0.9',
      ...(ttwid ? { cookie: `ttwid=${ttwid}` } : {}),
    },
  });
  try {
    return itemOfApi(await apiObject(answer, 'the detail API', API_RULES), 'aweme_detail', work);
  } catch (error) {
    // An empty or refused answer with this guest: the next parse registers a new one.
    if (ttwid && error instanceof ParseFailure && error.kind !== 'removed') guest.forget(ttwid);
    throw error;
  }
}

// ---- the share pages' slide API -----------------------------------------------------------------

async function slideApi(work: Work, context: ExtractContext): Promise<JsonRecord> {
  const query = `reflow_source=reflow_page&aweme_ids=%5B${work.id}%5D${
    work.kind === 'video' ? '' : '&request_source=200'
  }`;
  const answer = await context.fetch(`${DOUYIN_SHARE}/web/api/v2/aweme/slidesinfo/?${query}`, {
    headers: {
      'user-agent': PHONE_UA,
      referer: `${DOUYIN_SHARE}/share/${work.kind}/${work.id}/`,
      accept: 'application/json, text/plain, */*',
    },
  });
  const body = await apiObject(answer, 'the slide API', API_RULES);
  // Its list holds the work, or a filter entry saying why not.
  const filtered = obj(arr(body.filter_list)[0]);
  if (filtered) body.filter_detail = filtered;
  return itemOfApi({ ...body, aweme_detail: arr(body.aweme_details)[0] }, 'aweme_detail', work);
}

/** The work of an API answer, or what the site said of it. */
function itemOfApi(body: JsonRecord, member: string, work: Work): JsonRecord {
  const item = obj(body[member]);
  if (item) {
    const id = str(item.aweme_id);
    if (id && id !== work.id) throw new ParseFailure('source_changed', `an answer for ${id}`);
    return item;
  }
  const filter = obj(body.filter_detail);
  const reason = str(filter?.filter_reason);
  if (reason) {
    throw new ParseFailure(
      'removed',
      `filtered: ${reason.slice(0, 60)}`,
      /copyright|foreign|region/i.test(reason) ? '该作品在当前地区不可观看' : undefined,
    );
  }
  const status = num(body.status_code);
  if (status !== undefined && status !== 0) {
    throw siteSays('the API', API_RULES, { code: status, message: str(body.status_msg) });
  }
  // The site's way of refusing a visitor it does not trust: success with no work in it.
  throw new ParseFailure('upstream', `no ${member}`);
}

// ---- the share page ----------------------------------------------------------------------------

interface SharePage {
  url: string;
  html: string;
  /** The cookies the page set, as a request sends them back. */
  cookie: string;
}

async function fetchSharePage(work: Work, context: ExtractContext): Promise<SharePage> {
  const url = `${DOUYIN_SHARE}/share/${work.kind}/${work.id}/`;
  const answer = await context.fetch(url, {
    headers: {
      'user-agent': PHONE_UA,
      accept: 'text/html,application/xhtml+xml',
      'accept-language': 'zh-CN,zh;q=0.9',
    },
  });
  const cookie = Object.entries(cookiesOf(answer))
    .filter(([name, value]) => /^[\w.-]{1,64}$/.test(name) && /^[\w%|.~*+/=-]{0,2048}$/.test(value))
    .map(([name, value]) => `${name}=${value}`)
    .join('; ');
  return { url, html: await pageText(answer, 'the share page', PAGE_RULES), cookie };
}

/**
 * The work from the share host's item API, asked with the reflow token and web id of the page
 * (see douyin_reflow.ts), its cookies and the page as Referer. `aid` is the web app's: the one
 * whose answers carry live photos' clips.
 */
async function reflowItem(
  work: Work,
  page: SharePage,
  context: ExtractContext,
): Promise<JsonRecord> {
  const reflow = reflowContext(page.html);
  if (!reflow) {
    throw pageWithout(page.html, 'the share page', PAGE_RULES, 'no reflow token or web id');
  }
  const query = itemInfoQuery(work.id, reflow, WEB_AID);
  const answer = await context.fetch(`${DOUYIN_SHARE}/web/api/v2/aweme/iteminfo/?${query}`, {
    headers: {
      'user-agent': PHONE_UA,
      referer: page.url,
      accept: 'application/json, text/plain, */*',
      ...(page.cookie ? { cookie: page.cookie } : {}),
    },
  });
  const body = await apiObject(answer, 'the item API', API_RULES);
  const filtered = obj(arr(body.filter_list)[0]);
  if (filtered) body.filter_detail = filtered;
  return itemOfApi({ ...body, aweme_detail: arr(body.item_list)[0] }, 'aweme_detail', work);
}

/** The object the page's script assigns to its router data. */
function routerData(html: string): JsonRecord {
  const state = scriptState(html, ROUTER_DATA);
  if (state === undefined) {
    throw pageWithout(html, 'the share page', PAGE_RULES, `no ${ROUTER_DATA}`);
  }
  if (state === null)
    throw new ParseFailure('source_changed', `${ROUTER_DATA} is not a JSON object`);
  return state;
}

function itemOfPage(router: JsonRecord): JsonRecord {
  const loader = obj(router.loaderData);
  if (!loader) throw new ParseFailure('source_changed', 'router data without loaderData');
  for (const page of Object.values(loader)) {
    const res = obj(obj(page)?.videoInfoRes);
    if (!res) continue;
    const item = obj(arr(res.item_list)[0]);
    if (item) return item;
    // Removed, private or withheld works come with an empty list and a filter entry.
    const filter = obj(arr(res.filter_list)[0]);
    if (filter) {
      throw new ParseFailure('removed', `filtered: ${str(filter.filter_reason) ?? 'no reason'}`);
    }
    throw new ParseFailure('source_changed', 'videoInfoRes without item_list or filter_list');
  }
  throw new ParseFailure('source_changed', 'router data without videoInfoRes');
}

// ---- the record --------------------------------------------------------------------------------

function fromItem({ item, from }: Found): Extracted {
  const type = num(item.aweme_type);
  const pictures = arr(item.images).length > 0 ? arr(item.images) : imagePostImages(item);
  const author = obj(item.author);
  const music = obj(item.music);
  const common = {
    profile: 'douyin' as const,
    title: tidy(str(item.desc)),
    author: tidy(str(author?.nickname)),
    avatar: firstUrl(author?.avatar_thumb) ?? firstUrl(author?.avatar_medium),
    music: music
      ? {
          author: tidy(str(music.author) ?? str(music.title)),
          avatar:
            firstUrl(music.cover_thumb) ?? firstUrl(music.cover_medium) ?? firstUrl(music.cover_hd),
          url: firstUrl(music.play_url),
        }
      : undefined,
  };
  if (pictures.length > 0 || (type !== undefined && IMAGE_TYPES.has(type))) {
    const images = pictures
      .slice(0, MAX_IMAGES)
      .map(imageOf)
      .filter((i): i is ExtractedImage => i !== undefined);
    if (images.length === 0) {
      throw new ParseFailure('image_post', `aweme_type ${type} without usable pictures`);
    }
    return { ...common, images, ...imagePostParts(images, undefined) };
  }
  const video = obj(item.video);
  const address = playAddress(video, from);
  if (!address) throw new ParseFailure('no_video', 'the work has no play address');
  return {
    ...common,
    video: address,
    cover: bestPicture(video?.cover) ?? bestPicture(video?.origin_cover),
    duration: seconds(video?.duration, 1000) ?? seconds(item.duration, 1000),
  };
}

function imagePostImages(item: JsonRecord): unknown[] {
  return arr(obj(item.image_post_info)?.images);
}

/**
 * The watermark-free play endpoint. An API answer names the video by its `uri`, whose 1080p
 * endpoint on the share host redirects to the file (its `url_list` leads to hosts that want the
 * site as Referer); a share page's list leads to the watermarked endpoint's twin.
 */
function playAddress(video: JsonRecord | undefined, from: Found['from']): string | undefined {
  const play = obj(video?.play_addr);
  const uri = str(play?.uri);
  if (from === 'api' && uri && /^v[0-9a-z]{8,64}$/i.test(uri)) {
    return `${DOUYIN_SHARE}/aweme/v1/play/?video_id=${uri}&ratio=1080p&line=0`;
  }
  const list = [...urls(play), ...urls(video?.download_addr)];
  const chosen = list.find((u) => !/^https?:\/\/[^/]*-web\./i.test(u)) ?? list[0];
  return chosen && withoutWatermark(chosen);
}

/** The play endpoint has a twin without the watermark: …/playwm/… → …/play/…. */
function withoutWatermark(address: string): string {
  return address.replace(/\/playwm\//, '/play/');
}

/** One picture of an image post and its live clip, if it has one. */
function imageOf(value: unknown): ExtractedImage | undefined {
  const image = obj(value);
  if (!image) return undefined;
  const url =
    bestPicture(image) ??
    bestPicture(obj(image.display_image)) ??
    // Only the watermarked download variant is left.
    bestPicture({ url_list: arr(image.download_url_list) }, true);
  if (!url) return undefined;
  const clip = obj(image.video);
  const live = firstUrl(clip?.play_addr) ?? firstUrl(clip?.download_addr);
  return live ? { url, live: withoutWatermark(live) } : { url };
}

/**
 * The best address of an `{ url_list }`: not a watermarked variant (unless `anyMark`), the
 * original before a resized one, and a format a phone's gallery takes (JPEG or PNG, then WebP)
 * before HEIC or AVIF.
 */
function bestPicture(value: unknown, anyMark = false): string | undefined {
  const list = urls(value).filter((u) => anyMark || !/watermark|tplv-dy-water/i.test(u));
  let best: string | undefined;
  let bestScore = -1;
  for (const url of list) {
    const score = formatScore(url) * 2 + (/:origin|~noop/i.test(url) ? 1 : 0);
    if (score > bestScore) [best, bestScore] = [url, score];
  }
  return best;
}

function formatScore(url: string): number {
  let path: string;
  try {
    path = new URL(url).pathname.toLowerCase();
  } catch {
    return 0;
  }
  if (/\.(jpe?g|png)$/.test(path)) return 3;
  if (/\.webp$/.test(path)) return 2;
  if (/\.(heic|heif|avif)$/.test(path)) return 0;
  return 1;
}

function urls(value: unknown): string[] {
  return arr(obj(value)?.url_list)
    .map(str)
    .filter((u): u is string => u !== undefined && /^https?:\/\//i.test(u));
}

// ---- the anonymous cookie ----------------------------------------------------------------------

const GUEST_KEEP_MS = 6 * 60 * 60 * 1000;
const GUEST_RETRY_MS = 60 * 1000;

/** The anonymous `ttwid`, registered once and kept a while; none is asked for again a minute later. */
const guestCookie = () => new Kept<string>(GUEST_KEEP_MS, GUEST_RETRY_MS);

/** One Douyin extractor with its own guest cookie, for callers that need no fresh one. */
export const douyin = douyinExtractor();
