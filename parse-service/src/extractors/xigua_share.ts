// Xigua's share page in the Douyin app's shape: m.ixigua.com/douyin/share/video/<id> with the
// query the app's own share link carries, whose `window._ROUTER_DATA` holds
// `loaderData["video_(id)/page"].videoInfoRes` as Douyin's share pages do — `item_list[0]` the
// work, or an empty list and `filter_list[0]` (`filter_reason`, `detail_msg`) for a removed one.
// Learned from wujunwei928/parse-video-py src/parse_video_py/parser/xigua.py (commit 084e1cd,
// 2026) and parse-video's Go twin; the id must not be followed by a slash ("the answer differs").
import { ParseFailure } from '../failures';
import { scriptState } from './js_state';
import { PHONE_UA } from './agents';
import { arr, firstUrl, obj, seconds, str, tidy, type JsonRecord } from './read';
import type { ExtractContext, Extracted } from './types';

/** The share host of Xigua works opened from the Douyin app. */
export const XIGUA_SHARE = 'https://m.ixigua.com';
const SHARE_QUERY =
  'aweme_type=107&schema_type=1&utm_source=copy&utm_campaign=client_share&utm_medium=android&app=aweme';
const MAX_PAGE_BYTES = 4 * 1024 * 1024;
const CHALLENGE = /__ac_nonce|__ac_signature|byted_acrawler|验证码|captcha/i;
// Douyin's filter reasons and words for a deleted, private or withheld work.
const GONE_REASON = /delete|self_see|private|not_exist|friend_see|ban|review/i;
const GONE_WORDS = /删除|不存在|私密|仅自己|仅作者|下架|审核|违规/;

/** The share page's address for a work. */
function shareUrl(id: string): string {
  return `${XIGUA_SHARE}/douyin/share/video/${id}?${SHARE_QUERY}`;
}

/** The work as the share page gives it; its own word when the work is gone. */
export async function fromDouyinShare(id: string, context: ExtractContext): Promise<Extracted> {
  const answer = await context.fetch(shareUrl(id), {
    headers: {
      'user-agent': PHONE_UA,
      accept: 'text/html,application/xhtml+xml',
      'accept-language': 'zh-CN,zh;q=0.9',
    },
  });
  // Not found is no word on the work here: only the page's filter list says it was removed.
  if (answer.status === 403 || answer.status === 412 || answer.status === 429) {
    answer.discard();
    throw new ParseFailure('refused', `the share page answers ${answer.status}`);
  }
  if (answer.status !== 200) {
    answer.discard();
    throw new ParseFailure('upstream', `the share page answers ${answer.status}`);
  }
  const html = await answer.text(MAX_PAGE_BYTES);
  const router = scriptState(html, 'window._ROUTER_DATA');
  if (!router) {
    if (CHALLENGE.test(html)) throw new ParseFailure('refused', 'share page: its bot check');
    throw new ParseFailure('source_changed', 'share page: no window._ROUTER_DATA');
  }
  return fromItem(itemOf(router));
}

function itemOf(router: JsonRecord): JsonRecord {
  const loader = obj(router.loaderData);
  const pages = [obj(loader?.['video_(id)/page']), ...Object.values(loader ?? {}).map(obj)];
  for (const page of pages) {
    const res = obj(page?.videoInfoRes);
    if (!res) continue;
    const item = obj(arr(res.item_list)[0]);
    if (item) return item;
    const filter = obj(arr(res.filter_list)[0]);
    if (filter) {
      const reason = str(filter.filter_reason) ?? '';
      const words = str(filter.detail_msg) ?? '';
      const detail = `share page: filtered: ${(reason || words || 'no reason').slice(0, 60)}`;
      // Only the site's own word that the work is gone ends the search; a work this share page
      // does not carry (not from the Douyin side) may still be on the Toutiao page.
      if (GONE_REASON.test(reason) || GONE_WORDS.test(words)) {
        throw new ParseFailure('removed', detail);
      }
      throw new ParseFailure('upstream', detail);
    }
    throw new ParseFailure('source_changed', 'share page: videoInfoRes without item_list');
  }
  throw new ParseFailure('source_changed', 'share page: no loaderData videoInfoRes');
}

function fromItem(item: JsonRecord): Extracted {
  const video = obj(item.video);
  const play = firstUrl(video?.play_addr) ?? firstUrl(video?.download_addr);
  if (!play) {
    if (!video) throw new ParseFailure('source_changed', 'share page: an item without video');
    throw new ParseFailure('no_video', 'the work names no play address');
  }
  const author = obj(item.author);
  return {
    // The watermarked endpoint has a twin without it.
    video: play.replace(/\/playwm\//, '/play/'),
    profile: 'xigua',
    title: tidy(str(item.desc)),
    author: tidy(str(author?.nickname)),
    avatar: firstUrl(author?.avatar_thumb) ?? firstUrl(author?.avatar_medium),
    cover: firstUrl(video?.cover) ?? firstUrl(video?.origin_cover),
    duration: seconds(video?.duration, 1000),
  };
}
