// Kuaishou. Roads, in order (extractors/roads.ts):
//   1. phone share page: the link's own …/fw/photo/<id> page, else m.gifshow.com/fw/photo/<id>, its
//      window.INIT_STATE;
//   2. desktop page: www.kuaishou.com/short-video/<id>, its window.__APOLLO_STATE__.
// Fields read: INIT_STATE entries, one { result: 1, photo }: photo { caption, userName, headUrl,
// coverUrls / mainMvUrls [{ cdn, url }], manifest, duration (ms), ext_params.atlas | atlas
// { cdn, cdnList, list } for image posts }; a work that is gone: an entry { result, error_msg }
// without photo; the anti-crawl answer: a JSON body { result: 2 | 400002 } in the page's place.
// Apollo: defaultClient["VisionVideoDetailPhoto:<id>"] { caption, duration, coverUrl, photoUrl,
// manifest { type: 'json', json: { adaptationSet [{ representation }] } } }, the author by reference.
// Learned from: nonebot-plugin-resolver2 / nonebot-plugin-parser KuaiShouParser (phone pages with
// Referer v.kuaishou.com, the short hosts; read 2026-12); public downloaders' readings of
// INIT_STATE and atlas (2025–2026, noted with the fixtures 2026-12).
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
  siteSays,
  str,
  tidy,
  type AnswerRules,
  type JsonRecord,
} from './read';
import { firstRoad } from './roads';
import { followShortLink } from './short_link';
import { onHosts, type Site } from './site';
import type { ExtractContext, Extracted, ExtractedImage, Extractor } from './types';

/** The phone share page a work is read from when the link names no phone page of its own. */
export const KUAISHOU_PHONE = 'https://m.gifshow.com';
/** The desktop work page, read when the phone page carries no work. */
export const KUAISHOU_DESKTOP = 'https://www.kuaishou.com';

const SHORT_HOSTS = new Set(['v.kuaishou.com', 'v.kuaishouapp.com']);
const WORK_PATH =
  /\/(?:short-video|fw\/photo|fw\/long-video|photo)\/([A-Za-z0-9_-]{6,40})(?:[/?]|$)/;
const SHARE_PATH = /^\/f\/[A-Za-z0-9_-]+/;
const MAX_IMAGES = 100;
// The site's anti-crawl answer: a small JSON body with result 2 (or 400002) instead of the page,
// and its own words for a work that is gone.
const PAGE_RULES: AnswerRules = {
  maxBytes: 4 * 1024 * 1024,
  refusedStatus: [403, 412, 429],
  refusedCodes: [2, 400002],
  goneWords: /删除|不存在|尚未上传|下架|违规|私密|不可见/,
};
const CDN_HOST = /^[A-Za-z0-9.-]+\.[A-Za-z]{2,}$/;

interface Work {
  id: string;
  /** The phone share page the link led to, kept with its share query. */
  phonePage?: URL;
}

/**
 * v.kuaishou.com short links, kuaishou.com/f/… share links, kuaishou.com/short-video/… and the
 * phone share pages (…/fw/photo/… on the site's share hosts): the work's phone share page, whose
 * INIT_STATE carries the file without the watermark (mainMvUrls) and image posts (atlas); the
 * desktop page's Apollo state when the phone page carries no work.
 */
export const KUAISHOU_SITE: Site = {
  name: 'kuaishou',
  linkHosts: ['kuaishou.com', 'kuaishou.cn', 'kuaishouapp.com', 'chenzhongtech.com', 'gifshow.com'],
  // The phone share pages sit on the site's other hosts; its cookies go there too.
  cookieHosts: ['kuaishou.com', 'gifshow.com', 'chenzhongtech.com'],
  // Public downloaders fetch its media hosts with the site's own Referer; none is known to need it.
  mediaHeaders: { 'user-agent': PHONE_UA, referer: 'https://v.kuaishou.com/' },
  trackingParams: ['share*', 'fid', 'kpn', 'subBiz', 'env', 'h5Domain', 'isLongVideo'],
  samples: [
    {
      link: 'https://www.kuaishou.com/short-video/3xhjgcmir24m4nm',
      from: 'nonebot-plugin-resolver2 / nonebot-plugin-parser, Kuaishou parser tests (read 2026-12)',
      live: true,
    },
    {
      link: 'https://www.kuaishou.com/short-video/3xwzr5dveyqc5fa?authorId=3xv7d3j7hqqpksi',
      from: 'CharlesPikachu/videodl daily check samples, KuaishouVideoClient (read 2027-01-02)',
    },
    {
      link: 'https://v.kuaishou.com/7EsP76S3',
      from: 'a public Kuaishou Android probe script (find_string, read 2027-01-02)',
    },
    {
      link: 'https://v.kuaishou.com/s/AbC12xYz',
      from: 'the older short form, as the module reads it (2026-12)',
    },
    {
      link: 'https://v.kuaishouapp.com/s/AbC12xYz',
      from: 'the older short host, as the module reads it (2026-12)',
    },
    {
      link: 'https://www.kuaishou.com/f/X-5dGk0Ue1Ys9KqR',
      from: 'share links of the app, as the module reads them (2026-12)',
    },
    {
      link: 'https://klsbeijing.m.chenzhongtech.com/fw/photo/3xhjgcmir24m4nm',
      from: 'phone share pages on the share hosts (chenzhongtech.com, gifshow.com) in public scripts (read 2027-01-02)',
    },
    {
      link: 'https://m.gifshow.com/fw/photo/3xhjgcmir24m4nm',
      from: 'phone share pages on the share hosts (chenzhongtech.com, gifshow.com) in public scripts (read 2027-01-02)',
    },
  ],
};

export const kuaishou: Extractor = {
  site: KUAISHOU_SITE,
  matches: (link) =>
    onHosts(link.hostname, KUAISHOU_SITE.linkHosts) &&
    (SHORT_HOSTS.has(link.hostname) ||
      SHARE_PATH.test(link.pathname) ||
      workOf(link) !== undefined),
  async extract(link, context) {
    const short = SHORT_HOSTS.has(link.hostname) || SHARE_PATH.test(link.pathname);
    const work = short ? await expandShortLink(link, context) : workOf(link);
    if (!work) throw new ParseFailure('unsupported', 'no work id in the link');
    return firstRoad(
      [
        { name: 'phone page', run: () => readPhonePage(work, context) },
        { name: 'desktop page', run: () => readDesktopPage(work.id, context) },
      ],
      context,
    );
  },
};

function workOf(link: URL): Work | undefined {
  const id = WORK_PATH.exec(link.pathname)?.[1];
  if (!id) return undefined;
  const phone = link.pathname.startsWith('/fw/');
  return { id, phonePage: phone ? phonePageOf(link) : undefined };
}

/** Long videos share the photo page's data; their own page answers differently. */
function phonePageOf(link: URL): URL {
  const page = new URL(link.href);
  page.pathname = page.pathname.replace('/fw/long-video/', '/fw/photo/');
  page.hash = '';
  return page;
}

async function expandShortLink(link: URL, context: ExtractContext): Promise<Work> {
  // A share text may glue words onto the link: v.kuaishou.com/<code>, …/s/<code>, …/f/<code>.
  const code = /^\/((?:[a-z]\/)?[A-Za-z0-9_-]+)/.exec(link.pathname)?.[1];
  if (!code) throw new ParseFailure('bad_link', 'no short code');
  return followShortLink(new URL(`/${code}`, link), context, {
    userAgent: PHONE_UA,
    target: (next) => (onHosts(next.hostname, KUAISHOU_SITE.linkHosts) ? workOf(next) : undefined),
    elsewhere: '暂不支持这种快手链接，请分享作品链接',
  });
}

/** A page's text as `userAgent` gets it, or the work when the site answered it as JSON. */
async function fetchPage(
  page: URL,
  userAgent: string,
  what: string,
  context: ExtractContext,
): Promise<string | Extracted> {
  const answer = await context.fetch(page, {
    headers: {
      'user-agent': userAgent,
      accept: 'text/html,application/xhtml+xml',
      'accept-language': 'zh-CN,zh;q=0.9',
    },
  });
  const body = await pageText(answer, `the ${what}`, PAGE_RULES);
  const json = jsonAnswer(body);
  if (!json) return body;
  // Some answers are the work's record itself, as JSON.
  if (obj(json.photo)) return fromPhonePhoto(json);
  throw refusal(json, what);
}

async function readPhonePage(work: Work, context: ExtractContext): Promise<Extracted> {
  const page = work.phonePage ?? new URL(`/fw/photo/${work.id}`, KUAISHOU_PHONE);
  const body = await fetchPage(page, PHONE_UA, 'phone page', context);
  if (typeof body !== 'string') return body;
  const state = scriptState(body, 'window.INIT_STATE');
  if (state === undefined) throw new ParseFailure('source_changed', 'no INIT_STATE');
  if (state === null) throw new ParseFailure('source_changed', 'INIT_STATE is not an object');
  const entries = Object.values(state)
    .map(obj)
    .filter((e): e is JsonRecord => e !== undefined);
  const entry = entries.find((e) => obj(e.photo) !== undefined);
  if (entry) return fromPhonePhoto(entry, entries);
  for (const e of entries) {
    const result = num(e.result);
    const message = str(e.error_msg);
    if (result === undefined && message === undefined) continue;
    const said = siteSays('INIT_STATE', PAGE_RULES, { code: result, message });
    if (said.kind === 'refused' || said.kind === 'removed') throw said;
  }
  throw new ParseFailure('source_changed', 'INIT_STATE holds no photo');
}

async function readDesktopPage(id: string, context: ExtractContext): Promise<Extracted> {
  const page = new URL(`/short-video/${id}`, KUAISHOU_DESKTOP);
  const body = await fetchPage(page, DESKTOP_UA, 'desktop page', context);
  if (typeof body !== 'string') return body;
  const state = scriptState(body, 'window.__APOLLO_STATE__');
  if (state === undefined) throw new ParseFailure('source_changed', 'no __APOLLO_STATE__');
  const client = obj(state?.defaultClient);
  if (!client) throw new ParseFailure('source_changed', 'no defaultClient');
  const photo = obj(client[`VisionVideoDetailPhoto:${id}`]);
  if (!photo) throw new ParseFailure('source_changed', `no VisionVideoDetailPhoto:${id}`);
  return fromApolloPhoto(photo, client, id);
}

/** The body as a JSON object when the site answered JSON in place of the page. */
function jsonAnswer(body: string): JsonRecord | undefined {
  if (!body.trimStart().startsWith('{')) return undefined;
  try {
    return obj(JSON.parse(body));
  } catch {
    return undefined;
  }
}

/** A JSON answer without a work: the site's anti-crawl answer, or a shape not known here. */
function refusal(payload: JsonRecord, what: string): ParseFailure {
  const result = num(payload.result) ?? num(obj(payload.data)?.result);
  const said = siteSays(`the ${what}`, PAGE_RULES, { code: result });
  if (said.kind === 'refused') return said;
  const biz = str(payload.bizName);
  if (biz?.startsWith('ANTICRAWL')) return new ParseFailure('refused', `the ${what}: ${biz}`);
  return new ParseFailure('source_changed', `a JSON answer without a photo (result ${result})`);
}

/** `others`: the state's other entries, where an image post's page may keep its author. */
function fromPhonePhoto(entry: JsonRecord, others: readonly JsonRecord[] = []): Extracted {
  const photo = obj(entry.photo) ?? {};
  const profile = others.map((e) => obj(obj(e.userProfile)?.profile)).find((p) => p);
  // Names may be padded with the Hangul filler the site's editor lets through.
  const name = str(photo.userName) ?? str(profile?.user_name);
  const common = {
    profile: 'kuaishou' as const,
    title: tidy(str(photo.caption)),
    author: tidy(name?.replace(/\u3164/g, '')),
    avatar: httpUrl(photo.headUrl) ?? firstCdnUrl(photo.headUrls) ?? httpUrl(profile?.headurl),
    duration: seconds(photo.duration, 1000),
  };
  const cover = firstCdnUrl(photo.coverUrls) ?? firstCdnUrl(photo.webpCoverUrls);
  const images =
    atlasImages(obj(obj(photo.ext_params)?.atlas)) ??
    atlasImages(obj(photo.atlas)) ??
    atlasImages(obj(entry.atlas)) ??
    [];
  const picture = photo.singlePicture === true || /PICTURE/i.test(str(photo.photoType) ?? '');
  if (images.length === 0 && picture && cover) images.push({ url: cover });
  if (images.length > 0) {
    return { ...common, images, ...imagePostParts(images, undefined), duration: undefined };
  }
  const video = firstCdnUrl(photo.mainMvUrls) ?? bestRepresentation(obj(photo.manifest));
  if (!video) {
    throw new ParseFailure('source_changed', 'the photo has no mainMvUrls, manifest or atlas');
  }
  return { ...common, video, cover };
}

function fromApolloPhoto(photo: JsonRecord, client: JsonRecord, id: string): Extracted {
  const video = bestRepresentation(jsonOf(photo.manifest)) ?? str(photo.photoUrl);
  if (!video) {
    throw new ParseFailure('source_changed', `VisionVideoDetailPhoto:${id} has no photoUrl`);
  }
  const author = authorOf(photo, client, id);
  return {
    video,
    profile: 'kuaishou',
    title: tidy(str(photo.caption)),
    cover: str(photo.coverUrl),
    author: tidy(str(author?.name)),
    avatar: str(author?.headerUrl),
    duration: seconds(photo.duration, 1000),
  };
}

/** The work's author: a reference from the photo, or from the detail query naming the photo. */
function authorOf(photo: JsonRecord, client: JsonRecord, id: string): JsonRecord | undefined {
  let ref = obj(photo.author);
  if (!ref) {
    for (const [key, value] of Object.entries(client)) {
      if (key.startsWith('$ROOT_QUERY.visionVideoDetail(') && key.includes(`"${id}"`)) {
        ref = obj(obj(value)?.author);
        break;
      }
    }
  }
  const target = str(ref?.id);
  return target && ref?.type === 'id' ? obj(client[target]) : ref;
}

/** Apollo keeps JSON-typed fields as `{ type: 'json', json: … }`. */
function jsonOf(value: unknown): JsonRecord | undefined {
  const record = obj(value);
  return record?.type === 'json' ? obj(record.json) : record;
}

/** The largest progressive file of a manifest's representations (its stream slices left out). */
function bestRepresentation(manifest: JsonRecord | undefined): string | undefined {
  let best: { url: string; size: number } | undefined;
  for (const set of arr(manifest?.adaptationSet)) {
    for (const entry of arr(obj(set)?.representation)) {
      const rep = obj(entry);
      const url = httpUrl(rep?.url) ?? httpUrl(arr(rep?.backupUrl)[0]);
      if (!url || /\.m3u8$/i.test(new URL(url).pathname)) continue;
      const size = (num(rep?.width) ?? 0) * (num(rep?.height) ?? 0) || (num(rep?.maxBitrate) ?? 0);
      if (!best || size > best.size) best = { url, size };
    }
  }
  return best?.url;
}

/** The first address of a `[{ cdn, url }]` list. */
function firstCdnUrl(value: unknown): string | undefined {
  for (const entry of arr(value)) {
    const url = httpUrl(obj(entry)?.url);
    if (url) return url;
  }
  return undefined;
}

/** An image post's pictures: each path of `list` on the atlas's first CDN host. */
function atlasImages(atlas: JsonRecord | undefined): ExtractedImage[] | undefined {
  const paths = arr(atlas?.list)
    .map(str)
    .filter((p): p is string => p !== undefined);
  if (paths.length === 0) return undefined;
  const host = [atlas?.cdn, ...arr(atlas?.cdn), ...arr(atlas?.cdnList).map((c) => obj(c)?.cdn)]
    .map(str)
    .find((h) => h !== undefined && CDN_HOST.test(h));
  const images: ExtractedImage[] = [];
  for (const path of paths.slice(0, MAX_IMAGES)) {
    const url =
      httpUrl(path) ?? (host ? httpUrl(`https://${host}/${path.replace(/^\/+/, '')}`) : undefined);
    if (url) images.push({ url });
  }
  return images.length > 0 ? images : undefined;
}
