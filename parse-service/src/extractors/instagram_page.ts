// Instagram through the browser road only: its fast road answers "not supported" without asking
// the site (closed_platforms.ts); with a browser, the public post's own page is opened and the
// answer its script asks for is read.
// Answers read (the page's own GraphQL calls, www.instagram.com/graphql/query and /api/graphql):
// - data.xdt_shortcode_media { shortcode, is_video, video_url, video_duration, display_url,
//   display_resources [{ src, config_width, config_height }], owner { username, full_name,
//   profile_pic_url }, edge_media_to_caption.edges[0].node.text, edge_sidecar_to_children.edges
//   [{ node { is_video, video_url, display_url } }] }: yt-dlp/yt-dlp yt_dlp/extractor/instagram.py
//   (GET graphql/query, doc_id 8845758582119845; stored version read 2027-01-02) and public
//   readers' code (find_string "xdt_shortcode_media", read 2027-01-02).
// - data.xdt_api__v1__media__shortcode__web_info.items[0] { code, video_versions [{ url, width,
//   height }], image_versions2.candidates [{ url, width, height }], carousel_media [the same],
//   user { username, full_name, profile_pic_url }, caption.text, video_duration }: imputnet/cobalt
//   api/src/processing/services/instagram.js (POST api/graphql, doc_id 7153618348081770; the
//   largest video by width × height; stored version read 2027-01-02), and yt-dlp's
//   _extract_product for the v1 item fields.
// - the page sent to www.instagram.com/accounts/login: login required (yt-dlp instagram.py,
//   "Main webpage is locked behind the login page").
// The doc ids rotate (the reason no fast road is kept): the browser's page asks with its own, so
// the road reads whichever of the two answer shapes comes. Without either, the page's `<video>`
// elements with a plain address (the site's player plays through MediaSource, a `blob:` address
// read as nothing). Only the real site proves that its page still asks for one of these answers,
// and that it does so for a visitor without cookies.

import type { BrowserPlan, PageMedia } from '../browser/plan';
import { ParseFailure } from '../failures';
import { arr, httpUrl, num, obj, seconds, str, tidy, type JsonRecord } from './read';
import type { Extracted, ExtractedImage } from './types';

export const INSTAGRAM_WEB = 'https://www.instagram.com';
const GRAPHQL_PATHS = new Set([
  '/graphql/query',
  '/graphql/query/',
  '/api/graphql',
  '/api/graphql/',
]);
// /p/<code>, /reel/<code>, /reels/<code>, /tv/<code>, also behind a user name (yt-dlp's links).
const WORK_PATH = /^\/(?:[\w.]{1,30}\/)?(p|reels?|tv)\/([A-Za-z0-9_-]{5,64})(?:\/|$)/;
const LOGIN_PATH = /^\/accounts\/login(\/|$)/;
// As many pictures as the other sources keep.
const MAX_IMAGES = 100;

interface Post {
  kind: 'p' | 'reel' | 'tv';
  code: string;
}

export function postOf(link: URL): Post | undefined {
  if (!/^((www|m)\.)?instagram\.com$|^(www\.)?instagr\.am$/i.test(link.hostname)) return undefined;
  const m = WORK_PATH.exec(link.pathname);
  if (!m) return undefined;
  return { kind: m[1] === 'p' ? 'p' : m[1] === 'tv' ? 'tv' : 'reel', code: m[2] };
}

/**
 * The post's own page on the web app; a link naming no post opens nothing (the road then
 * finds no work and the fast road's answer stands).
 */
export const INSTAGRAM_PLAN: BrowserPlan<Extracted> = {
  after: ['platform_unsupported'],
  page: (link) => {
    const post = postOf(link);
    return post ? `${INSTAGRAM_WEB}/${post.kind}/${post.code}/` : '';
  },
  answers: [
    {
      matches: (url) => url.origin === INSTAGRAM_WEB && GRAPHQL_PATHS.has(url.pathname),
      read: (json, link) => {
        const post = postOf(link);
        const data = obj(obj(json)?.data);
        if (!post || !data) return undefined;
        const graph = obj(data.xdt_shortcode_media);
        if (graph && (str(graph.shortcode) ?? post.code) === post.code) return fromGraph(graph);
        // The page asks of other posts too (its suggestions): only this one's item is read.
        const item = arr(obj(data.xdt_api__v1__media__shortcode__web_info)?.items)
          .map(obj)
          .find((entry) => entry && (str(entry.code) ?? post.code) === post.code);
        return item ? fromItem(item) : undefined;
      },
    },
  ],
  media: (seen, link) => fromShown(seen, link),
};

/** A v1 media item (web_info, the mobile API's shape). */
function fromItem(item: JsonRecord): Extracted | undefined {
  const user = obj(item.user) ?? obj(item.owner);
  const common = {
    profile: 'instagram' as const,
    title: tidy(str(obj(item.caption)?.text)),
    author: tidy(str(user?.full_name) ?? str(user?.username)),
    avatar: httpUrl(user?.profile_pic_url),
  };
  const carousel = arr(item.carousel_media)
    .map(obj)
    .filter((e) => e !== undefined);
  if (carousel.length > 0) {
    // A carousel with a video gives its first video, as a post of several videos does elsewhere;
    // one of pictures only is an image post.
    const video = carousel.find((entry) => bestVersion(entry.video_versions));
    if (video) return fromItemVideo(video, common);
    const images = carousel
      .map((entry) => bestVersion(obj(entry.image_versions2)?.candidates))
      .filter((url) => url !== undefined)
      .slice(0, MAX_IMAGES)
      .map((url): ExtractedImage => ({ url }));
    return images.length > 0 ? { ...common, video: '', images, cover: images[0].url } : undefined;
  }
  if (bestVersion(item.video_versions)) return fromItemVideo(item, common);
  const picture = bestVersion(obj(item.image_versions2)?.candidates);
  return picture ? { ...common, video: '', images: [{ url: picture }], cover: picture } : undefined;
}

function fromItemVideo(
  entry: JsonRecord,
  common: Pick<Extracted, 'profile' | 'title' | 'author' | 'avatar'>,
): Extracted {
  return {
    ...common,
    video: bestVersion(entry.video_versions) ?? '',
    cover: bestVersion(obj(entry.image_versions2)?.candidates),
    duration: seconds(entry.video_duration),
  };
}

/** The largest of `[{ url, width, height }]` by its area; the first when none gives a size. */
function bestVersion(list: unknown): string | undefined {
  let best: { url: string; area: number } | undefined;
  for (const entry of arr(list).map(obj)) {
    const url = httpUrl(entry?.url);
    if (!url) continue;
    const area = (num(entry?.width) ?? 0) * (num(entry?.height) ?? 0);
    if (!best || area > best.area) best = { url, area };
  }
  return best?.url;
}

/** An xdt_shortcode_media (the older graph shape). */
function fromGraph(media: JsonRecord): Extracted | undefined {
  const owner = obj(media.owner);
  const common = {
    profile: 'instagram' as const,
    title: tidy(str(obj(obj(arr(obj(media.edge_media_to_caption)?.edges)[0])?.node)?.text)),
    author: tidy(str(owner?.full_name) ?? str(owner?.username)),
    avatar: httpUrl(owner?.profile_pic_url),
  };
  const nodes = arr(obj(media.edge_sidecar_to_children)?.edges)
    .map((edge) => obj(obj(edge)?.node))
    .filter((node) => node !== undefined);
  if (nodes.length > 0) {
    const video = nodes.find((node) => httpUrl(node.video_url));
    if (video) return fromGraphVideo(video, common);
    const images = nodes
      .map(graphPicture)
      .filter((url) => url !== undefined)
      .slice(0, MAX_IMAGES)
      .map((url): ExtractedImage => ({ url }));
    return images.length > 0 ? { ...common, video: '', images, cover: images[0].url } : undefined;
  }
  if (httpUrl(media.video_url)) return fromGraphVideo(media, common);
  const picture = media.is_video === true ? undefined : graphPicture(media);
  return picture ? { ...common, video: '', images: [{ url: picture }], cover: picture } : undefined;
}

function fromGraphVideo(
  node: JsonRecord,
  common: Pick<Extracted, 'profile' | 'title' | 'author' | 'avatar'>,
): Extracted {
  return {
    ...common,
    video: httpUrl(node.video_url) ?? '',
    cover: graphPicture(node),
    duration: seconds(node.video_duration),
  };
}

/** The largest of display_resources, else display_url. */
function graphPicture(node: JsonRecord): string | undefined {
  let best: { url: string; area: number } | undefined;
  for (const entry of arr(node.display_resources).map(obj)) {
    const url = httpUrl(entry?.src);
    if (!url) continue;
    const area = (num(entry?.config_width) ?? 0) * (num(entry?.config_height) ?? 0);
    if (!best || area > best.area) best = { url, area };
  }
  return best?.url ?? httpUrl(node.display_url);
}

/** The page itself: sent to log in, or a `<video>` of a plain address on the post's page. */
function fromShown(seen: PageMedia, link: URL): Extracted | undefined {
  let at: URL;
  try {
    at = new URL(seen.url);
  } catch {
    return undefined;
  }
  if (at.origin === INSTAGRAM_WEB && LOGIN_PATH.test(at.pathname)) {
    throw new ParseFailure('login_required', 'instagram: the post page sent to /accounts/login');
  }
  const post = postOf(link);
  if (!post || at.origin !== INSTAGRAM_WEB || postOf(at)?.code !== post.code) return undefined;
  const shown = seen.videos.find((video) => httpUrl(video.src));
  return shown
    ? { video: shown.src, cover: httpUrl(shown.poster), profile: 'instagram' }
    : undefined;
}
