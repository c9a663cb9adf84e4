import { ParseFailure } from '../failures';
import { BILIBILI_SITE, DESKTOP_UA } from './profiles';
import { arr, num, obj, seconds, str, tidy, type JsonRecord } from './read';
import { followShortLink } from './short_link';
import type { ExtractContext, Extracted, Extractor } from './types';

/** Origin of the public web API (video view, play address). */
export const BILIBILI_API = 'https://api.bilibili.com';
const SHORT_HOST = 'b23.tv';
const SITE_HOST = /(^|\.)bilibili\.com$/i;
const VIDEO_PATH = /^\/video\/(?:(BV[0-9A-Za-z]{10})|av(\d{1,19}))(?:\/|$)/i;
const MAX_API_BYTES = 1024 * 1024;

const API_HEADERS = {
  'user-agent': DESKTOP_UA,
  referer: BILIBILI_SITE,
  accept: 'application/json',
};

// View API codes: -404 no such video, 62002 not visible, 62004 under review, 62012 visible to
// the uploader only; -403 needs a login.
const REMOVED_CODES = new Set([-404, 62002, 62004, 62012]);
const LOGIN_CODES = new Set([-403, -10403]);

/**
 * b23.tv short links and bilibili.com/video/BV… or av… pages (any host of the site, `?p=N` for
 * one part of a multi-part video): metadata from the view API, the stream from the play-address
 * API in its single-file MP4 form (platform html5), which plays in a plain <video>.
 */
export const bilibili: Extractor = {
  name: 'bilibili',
  matches: (link) =>
    link.hostname === SHORT_HOST ||
    (SITE_HOST.test(link.hostname) && VIDEO_PATH.test(link.pathname)),
  async extract(link, context) {
    const page =
      link.hostname === SHORT_HOST
        ? await followShortLink(link, context, {
            userAgent: DESKTOP_UA,
            target: (next) =>
              SITE_HOST.test(next.hostname) && VIDEO_PATH.test(next.pathname) ? next : undefined,
            elsewhere: '暂不支持这种哔哩哔哩链接，请分享视频链接',
          })
        : link;
    const match = VIDEO_PATH.exec(page.pathname);
    if (!match) throw new ParseFailure('unsupported', `not a video page: ${page.pathname}`);
    const id: Record<string, string> = match[1]
      ? { bvid: 'BV' + match[1].slice(2) }
      : { aid: match[2] };
    const part = partNumber(page);

    const view = await api(context, '/x/web-interface/view', id);
    const pages = arr(view.pages)
      .map(obj)
      .filter((p): p is JsonRecord => p !== undefined);
    const chosen = pages.find((p) => num(p.page) === part) ?? pages[part - 1];
    const cid = num(chosen?.cid) ?? (part === 1 ? num(view.cid) : undefined);
    if (cid === undefined) {
      throw new ParseFailure('removed', `no part ${part}`, `该视频没有第 ${part} P`);
    }

    const play = await api(context, '/x/player/playurl', {
      ...id,
      cid: String(cid),
      qn: '80',
      fnval: '1',
      fnver: '0',
      fourk: '0',
      platform: 'html5',
      high_quality: '1',
      otype: 'json',
    });
    const video = arr(play.durl)
      .map((d) => str(obj(d)?.url))
      .find((u) => u && /^https?:\/\//i.test(u));
    if (!video) {
      throw new ParseFailure(
        'no_video',
        'no single-file stream',
        '该视频没有可直接播放的 MP4 格式',
      );
    }

    const owner = obj(view.owner);
    const title = str(view.title);
    const multi = (num(view.videos) ?? pages.length) > 1;
    const partTitle = str(chosen?.part);
    return {
      video,
      profile: 'bilibili',
      title: tidy(multi && title ? `${title} P${part}${partTitle ? ` ${partTitle}` : ''}` : title),
      cover: str(view.pic),
      author: tidy(str(owner?.name)),
      avatar: str(owner?.face),
      duration:
        seconds(chosen?.duration) ?? seconds(play.timelength, 1000) ?? seconds(view.duration),
    } satisfies Extracted;
  },
};

function partNumber(page: URL): number {
  const p = Number(page.searchParams.get('p') ?? '1');
  return Number.isInteger(p) && p >= 1 && p <= 10_000 ? p : 1;
}

/** One API call; its own error codes become the failures the user reads. */
async function api(
  context: ExtractContext,
  path: string,
  params: Record<string, string>,
): Promise<JsonRecord> {
  const url = new URL(path, BILIBILI_API);
  for (const [name, value] of Object.entries(params)) url.searchParams.set(name, value);
  const answer = await context.fetch(url, { headers: API_HEADERS });
  if (answer.status !== 200) {
    answer.discard();
    throw new ParseFailure('upstream', `${path} answers ${answer.status}`);
  }
  const body = obj(await answer.json(MAX_API_BYTES));
  const code = num(body?.code);
  if (code === 0) {
    const data = obj(body?.data);
    if (data) return data;
    throw new ParseFailure('upstream', `${path} gave no data`);
  }
  if (code !== undefined && REMOVED_CODES.has(code)) {
    throw new ParseFailure('removed', `${path} code ${code}`);
  }
  if (code !== undefined && LOGIN_CODES.has(code)) {
    throw new ParseFailure('login_required', `${path} code ${code}`);
  }
  throw new ParseFailure('upstream', `${path} code ${code ?? 'missing'}`);
}
