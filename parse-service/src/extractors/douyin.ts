import { ParseFailure } from '../failures';
import { PHONE_UA } from './profiles';
import { arr, firstUrl, num, obj, seconds, str, tidy, type JsonRecord } from './read';
import { followShortLink } from './short_link';
import type { ExtractContext, Extracted, Extractor } from './types';

/** Origin of the share pages a phone browser gets for a shared work. */
export const DOUYIN_SHARE = 'https://www.iesdouyin.com';
const SHORT_HOST = 'v.douyin.com';
const SITE_HOST = /(^|\.)(douyin|iesdouyin)\.com$/i;
const WORK_PATH = /\/(video|note|slides)\/(\d{6,24})(?:\/|$)/;
const MAX_PAGE_BYTES = 4 * 1024 * 1024;
const ROUTER_DATA = 'window._ROUTER_DATA';

// Image posts: aweme_type 2 (older posts) and 68 (notes and slide shows); their items also carry a
// slide-show video, so the type and the image list decide, never the presence of a play address.
const IMAGE_TYPES = new Set([2, 68, 150]);

interface Work {
  kind: 'video' | 'note';
  id: string;
}

/**
 * v.douyin.com short links and the site's work pages (douyin.com/video/…, …/note/…, share pages,
 * `modal_id=`): the work's share page as a phone browser gets it, with the record embedded in
 * its router data; the play address without the watermark where the page offers it.
 */
export const douyin: Extractor = {
  name: 'douyin',
  matches: (link) =>
    link.hostname === SHORT_HOST || (SITE_HOST.test(link.hostname) && workOf(link) !== undefined),
  async extract(link, context) {
    const work = link.hostname === SHORT_HOST ? await expandShortLink(link, context) : workOf(link);
    if (!work) throw new ParseFailure('unsupported', 'no work id in the link');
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
    if (answer.status !== 200) {
      answer.discard();
      throw new ParseFailure('upstream', `the share page answers ${answer.status}`);
    }
    const item = itemOf(routerData(await answer.text(MAX_PAGE_BYTES)));
    return fromItem(item);
  },
};

function workOf(link: URL): Work | undefined {
  const m = WORK_PATH.exec(link.pathname);
  if (m) return { kind: m[1] === 'video' ? 'video' : 'note', id: m[2] };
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

/** The JSON assigned to the router data in the page's script. */
function routerData(html: string): JsonRecord {
  const at = html.indexOf(ROUTER_DATA);
  const start = at < 0 ? -1 : html.indexOf('{', at + ROUTER_DATA.length);
  const end = start < 0 ? -1 : html.indexOf('</script>', start);
  if (end < 0) throw new ParseFailure('upstream', 'the share page carries no router data');
  const text = html.slice(start, end).trim().replace(/;$/, '');
  try {
    const data = obj(JSON.parse(text));
    if (data) return data;
  } catch {
    // Reported below like a missing record.
  }
  throw new ParseFailure('upstream', 'the router data is not a JSON object');
}

function itemOf(router: JsonRecord): JsonRecord {
  for (const page of Object.values(obj(router.loaderData) ?? {})) {
    const res = obj(obj(page)?.videoInfoRes);
    if (!res) continue;
    const item = obj(arr(res.item_list)[0]);
    if (item) return item;
    // Removed, private or withheld works come with an empty list (and a filter entry).
    throw new ParseFailure('removed', `no item; ${arr(res.filter_list).length} filtered`);
  }
  throw new ParseFailure('removed', 'the router data holds no work');
}

function fromItem(item: JsonRecord): Extracted {
  const type = num(item.aweme_type);
  if ((type !== undefined && IMAGE_TYPES.has(type)) || arr(item.images).length > 0) {
    throw new ParseFailure('image_post', `aweme_type ${type}`);
  }
  const video = obj(item.video);
  const address = firstUrl(video?.play_addr) ?? firstUrl(video?.download_addr);
  if (!address) throw new ParseFailure('no_video', 'the work has no play address');
  const author = obj(item.author);
  const music = obj(item.music);
  return {
    video: withoutWatermark(address),
    profile: 'douyin',
    title: tidy(str(item.desc)),
    cover: firstUrl(video?.cover) ?? firstUrl(video?.origin_cover),
    author: tidy(str(author?.nickname)),
    avatar: firstUrl(author?.avatar_thumb) ?? firstUrl(author?.avatar_medium),
    duration: seconds(video?.duration, 1000) ?? seconds(item.duration, 1000),
    music: music
      ? {
          author: tidy(str(music.author) ?? str(music.title)),
          avatar:
            firstUrl(music.cover_thumb) ?? firstUrl(music.cover_medium) ?? firstUrl(music.cover_hd),
          url: firstUrl(music.play_url),
        }
      : undefined,
  };
}

/** The play endpoint has a twin without the watermark: …/playwm/… → …/play/…. */
function withoutWatermark(address: string): string {
  return address.replace(/\/playwm\//, '/play/');
}
