import { asFailure, ParseFailure } from '../failures';
import type { UpstreamResponse } from '../net/upstream';
import { DESKTOP_UA, PHONE_UA } from './profiles';
import { arr, firstUrl, num, obj, seconds, str, tidy, type JsonRecord } from './read';
import { followShortLink } from './short_link';
import type { ExtractContext, Extracted, ExtractedImage, Extractor } from './types';

/** Origin of the share pages a phone browser gets for a shared work. */
export const DOUYIN_SHARE = 'https://www.iesdouyin.com';
/** Origin of the site's web API. */
export const DOUYIN_WEB = 'https://www.douyin.com';
/** Where a browser without cookies gets its anonymous `ttwid`. */
export const TTWID_REGISTER = 'https://ttwid.bytedance.com/ttwid/union/register/';
const SHORT_HOST = 'v.douyin.com';
const SITE_HOST = /(^|\.)(douyin|iesdouyin)\.com$/i;
const WORK_PATH = /\/(video|note|slides)\/(\d{6,24})(?:\/|$)/;
const MAX_PAGE_BYTES = 4 * 1024 * 1024;
const MAX_API_BYTES = 4 * 1024 * 1024;
const ROUTER_DATA = 'window._ROUTER_DATA';
// The web app's own id and the register call's form, as the site's pages send them.
const WEB_AID = '6383';
const TTWID = /^ttwid=([A-Za-z0-9%._|*-]{1,2048})(?:;|$)/;
// A captcha or "verify you are human" page in place of the answer.
const CHALLENGE =
  /验证码|安全验证|captcha|verifycenter|verify\.snssdk|slide-captcha|middle_page_loading/i;

// Image posts: aweme_type 2 (older posts) and 68 (notes and slide shows); their items also carry a
// slide-show video, so the type and the image list decide, never the presence of a play address.
const IMAGE_TYPES = new Set([2, 68, 150]);
// As many pictures as the other sources keep: an answer of thousands would be megabytes, cached.
const MAX_IMAGES = 100;
// A failed status whose message says the work is gone.
const GONE_TEXT = /不存在|已删除|删除|私密|仅自己|无法查看|not exist|deleted|private/i;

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
export const douyinExtractor = (guest = new GuestCookie()): Extractor => ({
  name: 'douyin',
  matches: (link) =>
    link.hostname === SHORT_HOST || (SITE_HOST.test(link.hostname) && workOf(link) !== undefined),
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
  async extract(link, context) {
    const work = link.hostname === SHORT_HOST ? await expandShortLink(link, context) : workOf(link);
    if (!work) throw new ParseFailure('unsupported', 'no work id in the link');
    const found = await findWork(work, context, guest);
    return fromItem(found);
  },
});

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
    target: (next) => (SITE_HOST.test(next.hostname) ? workOf(next) : undefined),
    elsewhere: '暂不支持这种抖音链接，请分享作品链接',
  });
}

async function findWork(work: Work, context: ExtractContext, guest: GuestCookie): Promise<Found> {
  const roads: Array<[string, () => Promise<JsonRecord>]> = [
    ['detail API', () => detailApi(work, context, guest)],
    ['slide API', () => slideApi(work, context)],
    ['share page', () => sharePage(work, context)],
  ];
  const missed: ParseFailure[] = [];
  for (const [name, road] of roads) {
    try {
      return { item: await road(), from: name === 'share page' ? 'page' : 'api' };
    } catch (error) {
      const failure = asFailure(error);
      // The site's own word that the work is gone ends the search; so does the parse's deadline.
      if (failure.kind === 'removed' || context.signal.aborted) throw failure;
      missed.push(new ParseFailure(failure.kind, `${name}: ${failure.detail}`));
    }
  }
  // A road the site refused says more than a later road's odd answer.
  const detail = missed.map((m) => m.detail).join('; ');
  const refused = missed.find((m) => m.kind === 'refused');
  const last = refused ?? missed[missed.length - 1];
  throw new ParseFailure(last.kind, detail);
}

// ---- the web detail API ------------------------------------------------------------------------

async function detailApi(
  work: Work,
  context: ExtractContext,
  guest: GuestCookie,
): Promise<JsonRecord> {
  // An operator's cookie goes with the request by itself; without one, a guest's ttwid.
  const ownCookie = (context.cookieNames?.('douyin') ?? []).length > 0;
  const ttwid = ownCookie ? undefined : await guest.get(() => registerTtwid(context));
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
    return itemOfApi(await apiJson(answer), 'aweme_detail', work);
  } catch (error) {
    // An empty or refused answer with this guest: the next parse registers a new one.
    if (ttwid && error instanceof ParseFailure && error.kind !== 'removed') guest.forget(ttwid);
    throw error;
  }
}

/** Registers an anonymous visitor as the site's pages do and returns its `ttwid`. */
async function registerTtwid(context: ExtractContext): Promise<string | undefined> {
  const answer = await context.fetch(TTWID_REGISTER, {
    method: 'POST',
    headers: {
      'user-agent': DESKTOP_UA,
      'content-type': 'application/json',
      accept: 'application/json',
    },
    body: JSON.stringify({
      region: 'cn',
      aid: Number(WEB_AID),
      needFid: false,
      service: 'www.douyin.com',
      migrate_info: { ticket: '', source: 'node' },
      cbUrlProtocol: 'https',
      union: true,
    }),
  });
  answer.discard();
  if (answer.status !== 200) return undefined;
  const cookies = answer.headers['set-cookie'];
  for (const line of Array.isArray(cookies) ? cookies : cookies ? [cookies] : []) {
    const value = TTWID.exec(line.trim())?.[1];
    if (value) return value;
  }
  return undefined;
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
  const body = await apiJson(answer);
  // Its list holds the work, or a filter entry saying why not.
  const filtered = obj(arr(body.filter_list)[0]);
  if (filtered) body.filter_detail = filtered;
  return itemOfApi({ ...body, aweme_detail: arr(body.aweme_details)[0] }, 'aweme_detail', work);
}

/** An API answer's JSON object; a refusal, challenge or empty answer as its failure. */
async function apiJson(answer: UpstreamResponse): Promise<JsonRecord> {
  if (answer.status === 403 || answer.status === 412 || answer.status === 429) {
    answer.discard();
    throw new ParseFailure('refused', `answers ${answer.status}`);
  }
  if (answer.status !== 200) {
    answer.discard();
    throw new ParseFailure('upstream', `answers ${answer.status}`);
  }
  const text = (await answer.text(MAX_API_BYTES)).trim();
  // Refused without a word: an empty body, as the site answers an unsigned or unknown visitor.
  if (text === '') throw new ParseFailure('upstream', 'an empty answer');
  let body: JsonRecord | undefined;
  try {
    body = obj(JSON.parse(text));
  } catch {
    if (CHALLENGE.test(text)) throw new ParseFailure('refused', 'a verification page');
    throw new ParseFailure('source_changed', 'an answer that is not JSON');
  }
  if (!body) throw new ParseFailure('source_changed', 'an answer that is not a JSON object');
  return body;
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
  const message = str(body.status_msg) ?? '';
  if (status !== undefined && status !== 0 && GONE_TEXT.test(message)) {
    throw new ParseFailure('removed', `status ${status}`);
  }
  if (status !== undefined && status !== 0) {
    throw new ParseFailure('upstream', `status ${status}`);
  }
  // The site's way of refusing a visitor it does not trust: success with no work in it.
  throw new ParseFailure('upstream', `no ${member}`);
}

// ---- the share page ----------------------------------------------------------------------------

async function sharePage(work: Work, context: ExtractContext): Promise<JsonRecord> {
  const answer = await context.fetch(`${DOUYIN_SHARE}/share/${work.kind}/${work.id}/`, {
    headers: {
      'user-agent': PHONE_UA,
      accept: 'text/html,application/xhtml+xml',
      'accept-language': 'zh-CN,zh;q=0.9',
    },
  });
  if (answer.status === 404 || answer.status === 410) {
    answer.discard();
    throw new ParseFailure('removed', `the share page answers ${answer.status}`);
  }
  if (answer.status === 403 || answer.status === 412) {
    answer.discard();
    throw new ParseFailure('refused', `the share page answers ${answer.status}`);
  }
  if (answer.status !== 200) {
    answer.discard();
    throw new ParseFailure('upstream', `the share page answers ${answer.status}`);
  }
  return itemOfPage(routerData(await answer.text(MAX_PAGE_BYTES)));
}

/** The JSON assigned to the router data in the page's script. */
function routerData(html: string): JsonRecord {
  const at = html.indexOf(ROUTER_DATA);
  const start = at < 0 ? -1 : html.indexOf('{', at + ROUTER_DATA.length);
  const end = start < 0 ? -1 : html.indexOf('</script>', start);
  if (end < 0) {
    if (CHALLENGE.test(html)) throw new ParseFailure('refused', 'a verification page');
    throw new ParseFailure('source_changed', 'no window._ROUTER_DATA');
  }
  const text = html.slice(start, end).trim().replace(/;$/, '');
  try {
    const data = obj(JSON.parse(text));
    if (data) return data;
  } catch {
    // Reported below like a missing record.
  }
  throw new ParseFailure('source_changed', 'window._ROUTER_DATA is not a JSON object');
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
    return {
      ...common,
      video: images.find((i) => i.live)?.live ?? '',
      images,
      cover: images[0].url,
    };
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

/**
 * The anonymous `ttwid`, registered once and kept a while; concurrent parses share one
 * registration, and one that got none is tried again a minute later.
 */
export class GuestCookie {
  private value?: { ttwid: string | undefined; until: number };
  private pending?: Promise<string | undefined>;

  get(register: () => Promise<string | undefined>): Promise<string | undefined> {
    if (this.value && this.value.until > Date.now()) return Promise.resolve(this.value.ttwid);
    this.pending ??= register()
      .catch(() => undefined)
      .then((ttwid) => {
        this.value = { ttwid, until: Date.now() + (ttwid ? GUEST_KEEP_MS : GUEST_RETRY_MS) };
        this.pending = undefined;
        return ttwid;
      });
    return this.pending;
  }

  /** Drops a ttwid the site no longer answers. */
  forget(ttwid: string): void {
    if (this.value?.ttwid === ttwid) this.value = undefined;
  }
}

/** One Douyin extractor with its own guest cookie, for callers that need no fresh one. */
export const douyin = douyinExtractor();
