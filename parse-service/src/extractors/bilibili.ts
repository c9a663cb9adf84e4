// Bilibili. Roads (extractors/roads.ts): the view API, the pagelist in its place, then the
// play-address API.
//   view: api.bilibili.com/x/web-interface/wbi/view (unsigned /x/web-interface/view while no keys);
//   pagelist: api.bilibili.com/x/player/pagelist?bvid=… → data [{ cid, page, part, duration }],
//   when the view is banned (HTTP 412 / code -412 "request was banned" / the page "出错啦! -
//   bilibili.com"; yt-dlp issue #17605, 2026-09-05; bilibili-video-notes-skill PR #6, 2026-09-15);
//   play: api.bilibili.com/x/player/wbi/playurl, single-file MP4 (platform html5, fnval 1), or with
//   FFmpeg the DASH form (bilibili_dash.ts); queries signed with the nav answer's keys
//   (x/web-interface/nav data.wbi_img, wbi.ts), kept an hour (extractors/kept.ts).
// Fields read: { code, message, data }; view data { bvid, aid, videos, title, pic, duration,
// owner { name, face }, cid, pages [{ page, cid, part, duration }] }; play data { timelength,
// durl [{ url }] } or dash { video, audio }; -404, 62002, 62004, 62012 a removed work; -403,
// -10403 a login. Held back by the risk control, asked again once per cause (bilibili_risk.ts):
// a voucher-only data or -352 after a signed call (the keys rotate about daily: fetched again and
// the query signed anew), -401 and -352 after a pause, a 412 with X-BILI-SEC-TOKEN with the
// buvid3/buvid4 of /x/frontend/finger/spi; the play query carries dm_img_list, dm_img_str,
// dm_cover_img_str, dm_img_inter and web_location (yt-dlp PR #13730, 2026-07-04; BiliNote PR #410,
// 2026-06-17).
// Learned from: SocialSisterYi/bilibili-API-collect docs/video/videostream_url.md (qn values,
// MP4 only with platform=html5, newer videos' higher qualities in DASH only; read 2027-01-02) and
// its docs/misc/sign/wbi.md (the signature); the key shuffle table as many public clients write it
// (find_string, 2027-01-02); imputnet/cobalt api/src/processing/services/bilibili.js (b23.tv
// redirects to /video/<id>; read 2027-01-02); the codes and the voucher answer as public clients
// read them (noted with the fixtures, 2026-12).
// Browser road (browser/plan.ts, after the roads above answered source_changed or refused): the
// video's page, www.bilibili.com/video/<id>, whose player asks /x/player/wbi/playurl itself with
// its wbi signature and dm_* values (the parameters yt-dlp PR #13730, 2026-07-04, copies from
// it); that answer read as the play road reads it. Only the real site proves the page still asks.
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import type { BrowserPlan } from '../browser/plan';
import { ParseFailure } from '../failures';
import { DESKTOP_UA } from './agents';
import { loginParams, bestDashPair, dashQuery } from './bilibili_dash';
import { buvidCookie, dmParams, FINGER_SPI, isBanPage, viewOfPagelist } from './bilibili_risk';
import {
  arr,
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
import type { Kept } from './kept';
import { firstRoad } from './roads';
import { followShortLink } from './short_link';
import { onHosts, type Site } from './site';
import type { ExtractContext, Extracted, Extractor } from './types';
import { mixinKeyOfNav, mixinKeys, signedQuery } from './wbi';

/** Origin of the public web API (video view, play address). */
export const BILIBILI_API = 'https://api.bilibili.com';
// The site's own app shares short links on both hosts; one may redirect through the other.
const SHORT_HOSTS: ReadonlySet<string> = new Set(['b23.tv', 'bili2233.cn']);
const SITE_HOSTS = ['bilibili.com'];
const VIDEO_PATH = /^\/video\/(?:(BV[0-9A-Za-z]{10})|av(\d{1,19}))(?:\/|$)/i;
const MAX_API_BYTES = 1024 * 1024;

const API_HEADERS = {
  'user-agent': DESKTOP_UA,
  referer: 'https://www.bilibili.com/',
  accept: 'application/json',
};

// Any status but 200 is the API's own trouble, and so is an answer that is not JSON. View API
// codes: -404 no such video, 62002 not visible, 62004 under review, 62012 visible to the
// uploader only; -403 needs a login.
const API_RULES: AnswerRules = {
  maxBytes: MAX_API_BYTES,
  refusedStatus: [],
  removedStatus: [],
  notJson: 'upstream',
  goneCodes: [-404, 62002, 62004, 62012],
  loginCodes: [-403, -10403],
};
// Codes of the risk control: a signature it did not take (-352), a visitor it wants to look at
// again (-401), a banned request (-412). Both of the first pass on a second try.
const REFUSED_SIGNATURE = -352;
const ILLEGAL = -401;
const BANNED = -412;
/** How long the site is given before a query it held back is asked again. */
const RETRY_MS = 1_000;

/** The signed form of each API, and the plain one used while no signing keys can be had. */
const VIEW = { signed: '/x/web-interface/wbi/view', plain: '/x/web-interface/view' };
const PLAY = { signed: '/x/player/wbi/playurl', plain: '/x/player/playurl' };

/**
 * b23.tv and bili2233.cn short links and bilibili.com/video/BV… or av… pages (any host of the
 * site, `?p=N` for one part of a multi-part video): metadata from the view API, the stream from
 * the play-address API in its single-file MP4 form (platform html5), which plays in a plain
 * <video>. Queries are signed with the keys of the site's nav answer, kept by this extractor.
 * Without the operator's login cookie the play query says so as the site's own player does
 * (`gaia_source`, and `try_look` for 720P/1080P).
 */
export const BILIBILI_SITE: Site = {
  name: 'bilibili',
  linkHosts: ['bilibili.com', 'b23.tv', 'bili2233.cn'],
  cookieHosts: SITE_HOSTS,
  mediaHeaders: { 'user-agent': DESKTOP_UA, referer: 'https://www.bilibili.com/' },
  trackingParams: ['spm_id_from', 'vd_source', 'from_spmid', 'unique_k', 'share_*', 'timestamp'],
  samples: [
    {
      link: 'https://www.bilibili.com/video/BV13x41117TL',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/bilibili.py, BiliBiliIE test (read 2026-12)',
      live: true,
    },
    {
      link: 'https://www.bilibili.com/video/BV16Z4y1X784/?spm_id_from=333.851.b_7265636f6d6d656e64.2',
      from: 'CharlesPikachu/videodl daily check samples, BilibiliVideoClient (read 2027-01-02)',
    },
    {
      link: 'https://www.bilibili.com/video/av170001?p=2',
      from: 'av ids and ?p= parts, yt-dlp/yt-dlp yt_dlp/extractor/bilibili.py (read 2026-12)',
    },
    {
      link: 'https://m.bilibili.com/video/BV13x41117TL',
      from: 'imputnet/cobalt api/src/processing/service-config.js, bilibili subdomains ["m"] (read 2027-01-02)',
    },
    {
      link: 'https://b23.tv/3uPg39',
      from: 'BlsaCn parse-video-url (PHP) example, Parse::BiLiBiLi (read 2027-01-02)',
    },
    {
      link: 'https://bili2233.cn/AbC12xY',
      from: "the site's app shares short links on bili2233.cn too (module fixtures, 2026-12)",
    },
  ],
};

export const bilibiliExtractor = (keys = mixinKeys()): Extractor => ({
  site: BILIBILI_SITE,
  matches: (link) =>
    SHORT_HOSTS.has(link.hostname) ||
    (onHosts(link.hostname, SITE_HOSTS) && VIDEO_PATH.test(link.pathname)),
  async extract(link, context) {
    const page = SHORT_HOSTS.has(link.hostname)
      ? await followShortLink(link, context, {
          userAgent: DESKTOP_UA,
          sameSite: (host) => SHORT_HOSTS.has(host),
          target: (next) =>
            onHosts(next.hostname, SITE_HOSTS) && VIDEO_PATH.test(next.pathname) ? next : undefined,
          elsewhere: '暂不支持这种哔哩哔哩链接，请分享视频链接',
        })
      : link;
    const match = VIDEO_PATH.exec(page.pathname);
    if (!match) throw new ParseFailure('unsupported', `not a video page: ${page.pathname}`);
    const id: Record<string, string> = match[1]
      ? { bvid: 'BV' + match[1].slice(2) }
      : { aid: match[2] };
    const part = partNumber(page);

    const session: Session = {};
    const call = (paths: typeof VIEW, params: Record<string, string>) =>
      signedApi(context, keys, paths, params, session);
    // The play query carries the browser facts the site's player sends; without them it answers
    // 412 or stops below 720P.
    const playCall = (params: Record<string, string>) =>
      call(PLAY, { ...params, ...dmParams(), web_location: '1315873' });
    const view = await firstRoad(
      [
        { name: 'view API', run: () => call(VIEW, id) },
        // Banned for many clients since 2026-08/09 while the pagelist still answers.
        { name: 'pagelist', run: () => pagelist(context, id, session) },
      ],
      context,
    );
    const pages = arr(view.pages)
      .map(obj)
      .filter((p): p is JsonRecord => p !== undefined);
    const chosen = pages.find((p) => num(p.page) === part) ?? pages[part - 1];
    const cid = num(chosen?.cid) ?? (part === 1 ? num(view.cid) : undefined);
    if (cid === undefined) {
      throw new ParseFailure('removed', `no part ${part}`, `该视频没有第 ${part} P`);
    }

    const loggedIn = (context.cookieNames?.('bilibili') ?? []).includes('SESSDATA');
    // With FFmpeg, the best DASH pair (1080P and above exist only so); else the single file.
    const dash = context.streams
      ? bestDashPair(await playCall(dashQuery(id, cid, loggedIn)), context.maxHeight)
      : undefined;
    const play = dash ? {} : await playCall(playParams(id, cid, loggedIn));
    const video = arr(play.durl)
      .map((d) => str(obj(d)?.url))
      .find((u) => u && /^https?:\/\//i.test(u));
    if (!video && !dash) {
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
      video: video ?? '',
      stream: dash?.stream,
      profile: 'bilibili',
      title: tidy(multi && title ? `${title} P${part}${partTitle ? ` ${partTitle}` : ''}` : title),
      cover: str(view.pic),
      author: tidy(str(owner?.name)),
      avatar: str(owner?.face),
      duration:
        seconds(chosen?.duration) ??
        seconds(play.timelength, 1000) ??
        seconds(dash?.duration) ??
        seconds(view.duration),
    } satisfies Extracted;
  },
  browser: BROWSER_PLAN,
});

/**
 * The browser road: the video's own page, whose player signs its play query (wbi and the dm_*
 * browser facts); that answer read as the play API's. The page keeps the view in its own state,
 * so a record from this road has the video and its length, not the title or cover.
 */
const BROWSER_PLAN: BrowserPlan<Extracted> = {
  page: (link) => link.href,
  answers: [
    {
      matches: (url) =>
        url.origin === BILIBILI_API &&
        (url.pathname === PLAY.signed || url.pathname === PLAY.plain),
      read: (json, _link, context) => {
        const body = obj(json);
        const code = num(body?.code);
        if (code !== 0) {
          // What the site says of the work ends the road; a held-back answer waits for another.
          const said = siteSays("the page's play query", API_RULES, {
            code: code ?? 'missing',
            message: str(body?.message),
          });
          if (said.kind === 'removed' || said.kind === 'login_required') throw said;
          return undefined;
        }
        const play = obj(body?.data);
        if (!play) return undefined;
        const dash = context.streams ? bestDashPair(play, context.maxHeight) : undefined;
        const video = arr(play.durl)
          .map((d) => str(obj(d)?.url))
          .find((u) => u && /^https?:\/\//i.test(u));
        if (!video && !dash) return undefined;
        return {
          video: video ?? '',
          stream: dash?.stream,
          profile: 'bilibili',
          duration: seconds(play.timelength, 1000) ?? seconds(dash?.duration),
        };
      },
    },
  ],
};

/** The play-address query of one part, in its single-file MP4 form. */
function playParams(
  id: Record<string, string>,
  cid: number,
  loggedIn: boolean,
): Record<string, string> {
  return {
    ...id,
    cid: String(cid),
    qn: '80',
    fnval: '1',
    fnver: '0',
    fourk: '0',
    platform: 'html5',
    high_quality: '1',
    otype: 'json',
    ...loginParams(loggedIn),
  };
}

function partNumber(page: URL): number {
  const p = Number(page.searchParams.get('p') ?? '1');
  return Number.isInteger(p) && p >= 1 && p <= 10_000 ? p : 1;
}

/** What one parse learned of the site: the device cookies it asked for. */
interface Session {
  cookie?: string;
}

/**
 * One API call, signed when the keys can be had. What the risk control holds back is asked again
 * once for each cause: a voucher or a refused signature (the keys rotated: they are fetched again
 * and the query signed anew), -401 and -352 after a pause, a 412 naming X-BILI-SEC-TOKEN with the
 * device cookies of finger/spi. Held back a second time, the site refused.
 */
async function signedApi(
  context: ExtractContext,
  keys: Kept<string>,
  paths: typeof VIEW,
  params: Record<string, string>,
  session: Session,
): Promise<JsonRecord> {
  const navKey = () => fetchMixinKey(context);
  let key = await keys.get(navKey);
  const ask = (salt: string | undefined) =>
    salt
      ? api(
          context,
          paths.signed,
          signedQuery(params, salt, Math.floor(Date.now() / 1000)),
          session,
        )
      : api(context, paths.plain, new URLSearchParams(params).toString(), session);
  const tried = new Set<Hold['hold']>();
  let answer = await ask(key);
  while (isHold(answer)) {
    const { hold, detail } = answer;
    if (hold === 'banned' || tried.has(hold)) throw new ParseFailure('refused', detail);
    tried.add(hold);
    if (hold === 'voucher' || hold === 'signature') {
      const before = key;
      if (key) {
        keys.forget(key);
        key = await keys.get(navKey);
      }
      // The same keys again: the site may only have wanted a moment.
      if (hold === 'signature' && key === before) await pause(context);
    } else if (hold === 'again') {
      await pause(context);
    } else {
      session.cookie ??= await deviceCookie(context);
      if (!session.cookie) throw new ParseFailure('refused', `${detail}; no device cookies`);
    }
    answer = await ask(key);
  }
  return answer;
}

/** Waits a moment, or less when the parse's deadline comes first. */
function pause(context: ExtractContext): Promise<void> {
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      context.signal.removeEventListener('abort', done);
      resolve();
    };
    const timer = setTimeout(done, RETRY_MS);
    context.signal.addEventListener('abort', done, { once: true });
  });
}

/** The anonymous device cookies (`buvid3`, `buvid4`) pages answering 412 want. */
async function deviceCookie(context: ExtractContext): Promise<string | undefined> {
  const answer = await context.fetch(new URL(FINGER_SPI, BILIBILI_API), { headers: API_HEADERS });
  if (answer.status !== 200) {
    answer.discard();
    return undefined;
  }
  try {
    return buvidCookie(await answer.json(MAX_API_BYTES));
  } catch {
    return undefined;
  }
}

/** The parts of a video from the pagelist, which needs no signature, in the view answer's place. */
async function pagelist(
  context: ExtractContext,
  id: Record<string, string>,
  session: Session,
): Promise<JsonRecord> {
  const path = '/x/player/pagelist';
  const answer = await api(context, path, new URLSearchParams(id).toString(), session, true);
  if (isHold(answer)) throw new ParseFailure('refused', answer.detail);
  const view = viewOfPagelist(answer.data);
  if (!view) throw new ParseFailure('source_changed', `${path}: data names no part`);
  return view;
}

/** The signing salt from the nav answer, which names its keys logged in or not. */
async function fetchMixinKey(context: ExtractContext): Promise<string | undefined> {
  const answer = await context.fetch(new URL('/x/web-interface/nav', BILIBILI_API), {
    headers: API_HEADERS,
  });
  if (answer.status !== 200) {
    answer.discard();
    return undefined;
  }
  return mixinKeyOfNav(obj(await answer.json(MAX_API_BYTES))?.data);
}

/** An answer the risk control held back, and why. */
class Hold {
  constructor(
    readonly hold: 'voucher' | 'signature' | 'again' | 'banned' | 'device',
    readonly detail: string,
  ) {}
}

const isHold = (value: JsonRecord | Hold): value is Hold => value instanceof Hold;

/**
 * One API call: its `data`, what the risk control held back, or the failure its own codes say.
 * `whole` gives the answer itself (the pagelist's data is a list).
 */
async function api(
  context: ExtractContext,
  path: string,
  query: string,
  session: Session,
  whole = false,
): Promise<JsonRecord | Hold> {
  const url = new URL(`${path}?${query}`, BILIBILI_API);
  const headers = session.cookie ? { ...API_HEADERS, cookie: session.cookie } : API_HEADERS;
  const answer = await context.fetch(url, { headers });
  if (answer.status === 412) {
    const device = answer.header('x-bili-sec-token') !== undefined;
    answer.discard();
    return new Hold(device ? 'device' : 'banned', `${path} answers 412`);
  }
  const text = await pageText(answer, path, API_RULES);
  if (isBanPage(answer.status, text)) {
    return new Hold('banned', `${path} answers its error page`);
  }
  let body: JsonRecord | undefined;
  try {
    body = obj(JSON.parse(text));
  } catch {
    // Reported below.
  }
  if (!body) throw new ParseFailure('upstream', `${path}: not a JSON object`);
  const code = num(body.code);
  const message = str(body.message) ?? '';
  if (code === REFUSED_SIGNATURE) return new Hold('signature', `${path} code ${code}`);
  if (code === ILLEGAL) return new Hold('again', `${path} code ${code} "${message}"`);
  if (code === BANNED) return new Hold('banned', `${path} code ${code} "${message}"`);
  if (code === 0) {
    if (whole) return body;
    const data = obj(body.data);
    // Only a voucher: the answer held back, as for a query signed with keys that rotated.
    if (data && str(data.v_voucher) && Object.keys(data).every((k) => k === 'v_voucher')) {
      return new Hold('voucher', `${path} answered only a risk-control voucher`);
    }
    if (data) return data;
    throw new ParseFailure('upstream', `${path} gave no data`);
  }
  throw siteSays(path, API_RULES, { code: code ?? 'missing', message });
}
