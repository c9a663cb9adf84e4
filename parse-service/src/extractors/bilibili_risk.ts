// What the site's risk control asks of a web client since its 2026-08/09 wave, and the roads
// around it. Sources, newest first:
// - yt-dlp/yt-dlp issue #17605 (2026-09-05) and asdhabdua/bilibili-video-notes-skill PR #6
//   (2026-09-15): `x/web-interface/view` answers HTTP 412 `{"code":-412,"message":"request was
//   banned"}` (or the HTML page "出错啦! - bilibili.com") while `x/player/pagelist` (cid, part,
//   duration) and nav still answer;
// - JefferyHcool/BiliNote PR #410 (2026-06-17), yt-dlp PR #13730 (2026-07-04): the signed
//   play-address query wants `dm_img_list`, `dm_img_str`, `dm_cover_img_str` and `dm_img_inter`
//   (and `web_location`), else 412 or no 720P+;
// - SocialSisterYi/bilibili-API-collect issue #933 (2024-01-10, still current): `buvid3`/`buvid4`
//   as `data.b_3`/`data.b_4` of `/x/frontend/finger/spi`, which pages answering 412 with an
//   `X-BILI-SEC-TOKEN` header want as cookies.
import { arr, num, obj, str, type JsonRecord } from './read';

/**
 * The browser facts the play-address query carries: `dm_img_list` and `dm_img_inter.ds` come from
 * mouse events and stay empty; `dm_img_str` and `dm_cover_img_str` are Base64 of the WebGL
 * version and renderer, of which the site checks only the form (yt-dlp PR #13730 sends random
 * printable text, Base64 with its last two characters cut); `wh` and `of` are the window's
 * measures and offsets with one shared random number.
 */
export function dmParams(random: () => number = Math.random): Record<string, string> {
  const n = (below: number) => Math.floor(random() * below);
  const text = (min: number, max: number) =>
    Array.from({ length: min + n(max - min + 1) }, () => String.fromCharCode(0x20 + n(95))).join(
      '',
    );
  const cut = (raw: string) => Buffer.from(raw, 'latin1').toString('base64').slice(0, -2);
  const seed = n(114);
  return {
    dm_img_list: '[]',
    dm_img_str: cut(text(16, 64)),
    dm_cover_img_str: cut(text(32, 128)),
    dm_img_inter: JSON.stringify({
      ds: [],
      wh: [1920 - 60 - n(60), 1080 - 90 - n(60), seed],
      of: [3 * n(514), 4 * n(514), seed],
    }),
  };
}

/** Where the anonymous device cookies come from. */
export const FINGER_SPI = '/x/frontend/finger/spi';

/** `buvid3=…; buvid4=…` from the finger answer's `data`, or undefined when it has none. */
export function buvidCookie(body: unknown): string | undefined {
  const data = obj(obj(body)?.data);
  const b3 = str(data?.b_3);
  const b4 = str(data?.b_4);
  const ok = (v: string | undefined) => v !== undefined && /^[\w+/=.-]{8,256}$/.test(v);
  if (!ok(b3)) return undefined;
  return ok(b4) ? `buvid3=${b3}; buvid4=${b4}` : `buvid3=${b3}`;
}

/** An answer of the view API's ban (its 412), in either form the site sends it. */
export function isBanPage(status: number, text: string): boolean {
  if (status === 412) return true;
  if (/<title>\s*出错啦!?\s*-\s*bilibili\.com\s*<\/title>/i.test(text.slice(0, 4096))) return true;
  return false;
}

/**
 * What the pagelist answer (`data`: one entry per part, `cid`, `page`, `part`, `duration`) gives
 * in the view answer's place: its parts, the first part's cid and their count. No title, cover
 * or owner: the pagelist has none.
 */
export function viewOfPagelist(data: unknown): JsonRecord | undefined {
  const pages = arr(data)
    .map(obj)
    .filter((p): p is JsonRecord => p !== undefined && num(p.cid) !== undefined);
  if (pages.length === 0) return undefined;
  const first = pages[0];
  return {
    pages,
    cid: first.cid,
    videos: pages.length,
    duration: first.duration,
    // A single part's own name is the nearest thing to a title the pagelist gives.
    ...(pages.length === 1 && str(first.part) ? { title: first.part } : {}),
    pic: str(first.first_frame),
  };
}
