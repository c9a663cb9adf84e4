// Vimeo. Roads, in order: player.vimeo.com/video/<id>/config[?h=<hash>] JSON; when that answers
// an unknown shape or the site's own trouble, the player page player.vimeo.com/video/<id>, its
// window.playerConfig.
// Fields read: request.files { progressive [{ url, height, quality }], hls | dash { default_cdn,
// cdns { <cdn>: { url, avc_url } } } }, video { title, duration, thumbs { base, 1280, 640 },
// owner { name, img, img_2x } }; refusals { message, title, view }.
// Learned from: yt-dlp/yt-dlp yt_dlp/extractor/vimeo.py (player config, "cannot be played here"
// for embed-only videos, 2025), imputnet/cobalt api/src/processing/services/vimeo.js (hls cdns,
// 2025).
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import { ParseFailure } from '../failures';
import { scriptState } from './js_state';
import { DESKTOP_UA } from './agents';
import {
  apiObject,
  arr,
  httpUrl,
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
import type { Site } from './site';
import type { ExtractContext, Extracted, Extractor, StreamRef } from './types';

export const VIMEO_PLAYER = 'https://player.vimeo.com';

const SITE_HOST = /^(?:www\.)?vimeo\.com$/i;
const PLAYER_HOST = /^player\.vimeo\.com$/i;
const ID = /^\d{5,12}$/;
const HASH = /^[0-9a-f]{6,20}$/i;
// The player's words when a video may only play inside its owner's page (yt-dlp vimeo.py:
// "Cannot download embed-only video without embedding URL").
const EMBED_ONLY = /cannot be played here|privacy settings/i;

interface Work {
  id: string;
  hash?: string;
}

/**
 * Vimeo: vimeo.com/<id> (also /<id>/<hash> of unlisted videos, channels, groups, showcases) and
 * player.vimeo.com/video/<id>?h=<hash>. The player's config (its /config JSON, else the
 * player page's `window.playerConfig`): a progressive MP4 where the config lists one, else its
 * HLS (or DASH) on the remux road (yt-dlp vimeo.py, 2025; cobalt vimeo.js reads hls cdns too).
 */
export const VIMEO_SITE: Site = {
  name: 'vimeo',
  linkHosts: ['vimeo.com'],
  // Its progressive and segment hosts are asked as the player asks them.
  mediaHeaders: { 'user-agent': DESKTOP_UA, referer: 'https://player.vimeo.com/' },
  trackingParams: ['share', 'fl', 'fe', 'utm_*', 'turnstile', 'autoplay', 'app_id'],
  samples: [
    {
      link: 'https://vimeo.com/56015672',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/vimeo.py, VimeoIE test (read 2027-01-02)',
      live: true,
    },
    {
      link: 'https://vimeo.com/76979871',
      from: "a public downloader's provider tests (find_string, read 2027-01-02)",
    },
    {
      link: 'https://player.vimeo.com/video/56015672',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/vimeo.py, player form (read 2027-01-02)',
    },
  ],
};

export const vimeo: Extractor = {
  site: VIMEO_SITE,
  matches: (link) => workOf(link) !== undefined,
  async extract(link, context) {
    const work = workOf(link);
    if (!work) throw new ParseFailure('unsupported', 'no video id in the link');
    const query = work.hash ? `?h=${work.hash}` : '';
    // The config JSON, else the player page that carries the same config. Only a config
    // answer of an unknown shape or the site's own trouble sends on to the page: anything else
    // (embed-only, a password, a refusal) is the player's word on this video, which its page
    // would only repeat.
    let config: JsonRecord;
    try {
      config = await configJson(`${VIMEO_PLAYER}/video/${work.id}/config${query}`, context);
    } catch (error) {
      if (
        !(error instanceof ParseFailure) ||
        !['source_changed', 'upstream'].includes(error.kind)
      ) {
        throw error;
      }
      config = await playerPage(`${VIMEO_PLAYER}/video/${work.id}${query}`, context);
    }
    return fromConfig(config);
  },
};

function workOf(link: URL): Work | undefined {
  const parts = link.pathname.split('/').filter(Boolean);
  const hash = link.searchParams.get('h') ?? undefined;
  const withHash = (id: string, given = hash) =>
    ID.test(id) ? { id, ...(given && HASH.test(given) ? { hash: given } : {}) } : undefined;
  if (PLAYER_HOST.test(link.hostname)) {
    return parts[0] === 'video' && parts[1] && parts.length === 2 ? withHash(parts[1]) : undefined;
  }
  if (!SITE_HOST.test(link.hostname)) return undefined;
  // /<id>, /<id>/<hash>
  if (parts.length >= 1 && ID.test(parts[0]) && parts.length <= 2) {
    return withHash(parts[0], parts[1] ?? hash);
  }
  // /channels/<name>/<id>, /groups/<name>/videos/<id>, /showcase/<n>/video/<id>, /album/…
  const last = parts[parts.length - 1];
  if (
    parts.length >= 3 &&
    ['channels', 'groups', 'showcase', 'album'].includes(parts[0]) &&
    last &&
    ID.test(last)
  ) {
    return withHash(last);
  }
  return undefined;
}

const HEADERS = {
  'user-agent': DESKTOP_UA,
  // The player is embedded in the site's own pages; it is asked as one of them.
  referer: 'https://vimeo.com/',
};

/**
 * How the player turns a visitor away: 404 for a video that is gone, 401/403 with
 * { message, title, view } saying why (view 7: embed-only, 4: a password; yt-dlp vimeo.py,
 * 2025), 429 when asked too often.
 */
const PLAYER_RULES: AnswerRules = {
  maxBytes: 4 * 1024 * 1024,
  refusedStatus: [429],
  readable: (status) => status === 200 || status === 401 || status === 403,
  challenge: /captcha|verify you are a human|please enable cookies/i,
  goneWords: /does not exist|has been removed|was deleted/i,
  loginWords: /log ?in|sign ?in|private/i,
};

async function configJson(url: string, context: ExtractContext): Promise<JsonRecord> {
  const answer = await context.fetch(url, { headers: { ...HEADERS, accept: 'application/json' } });
  const json = await apiObject(answer, 'player config', PLAYER_RULES);
  if (answer.status !== 200) {
    throw playerSays(`${str(json.message) ?? ''} ${str(json.title) ?? ''}`.trim(), 'player config');
  }
  return json;
}

async function playerPage(url: string, context: ExtractContext): Promise<JsonRecord> {
  const answer = await context.fetch(url, { headers: { ...HEADERS, accept: 'text/html' } });
  const html = await pageText(answer, 'player page', PLAYER_RULES);
  const config = scriptState(html, 'window.playerConfig');
  if (config && answer.status === 200) return config;
  // Only the player's own refusal words are read off a page: its scripts say many things.
  if (EMBED_ONLY.test(html)) throw playerSays(EMBED_ONLY.exec(html)![0], 'player page');
  if (answer.status !== 200)
    throw new ParseFailure('upstream', `player page answers ${answer.status}`);
  throw pageWithout(html, 'player page', PLAYER_RULES, 'player page: no window.playerConfig');
}

/** What the player's message says: embed-only and a password in words of their own. */
function playerSays(message: string, what: string): ParseFailure {
  if (EMBED_ONLY.test(message)) {
    return new ParseFailure('embed_only', `${what}: only in its embedding page`);
  }
  if (/password/i.test(message)) {
    return new ParseFailure('login_required', `${what}: a password`, '该视频设有密码，暂不支持');
  }
  return siteSays(what, PLAYER_RULES, { message });
}

/** request.files.progressive[] (the tallest within nothing), else hls, else dash. */
function fromConfig(config: JsonRecord): Extracted {
  const video = obj(config.video);
  const files = obj(obj(config.request)?.files);
  if (!files) throw new ParseFailure('source_changed', 'config: no request.files');
  let best: { url: string; height: number } | undefined;
  for (const entry of arr(files.progressive)) {
    const file = obj(entry);
    const url = httpUrl(file?.url);
    const height = num(file?.height) ?? (Number.parseInt(str(file?.quality) ?? '', 10) || 0);
    if (url && (!best || height > best.height)) best = { url, height };
  }
  const stream = streamOf(files);
  if (!best && !stream)
    throw new ParseFailure('source_changed', 'config: no progressive, hls or dash');
  const owner = obj(video?.owner);
  const thumbs = obj(video?.thumbs);
  return {
    video: best?.url ?? '',
    ...(best ? {} : { stream }),
    profile: 'vimeo',
    title: tidy(str(video?.title)),
    author: tidy(str(owner?.name)),
    avatar: httpUrl(owner?.img_2x) ?? httpUrl(owner?.img),
    cover: httpUrl(thumbs?.base) ?? httpUrl(thumbs?.['1280']) ?? httpUrl(thumbs?.['640']),
    duration: seconds(video?.duration),
  };
}

/** The default CDN's address of hls (else dash), or any CDN's. */
function streamOf(files: JsonRecord): StreamRef | undefined {
  for (const kind of ['hls', 'dash'] as const) {
    const entry = obj(files[kind]);
    const cdns = obj(entry?.cdns);
    if (!cdns) continue;
    const chosen = obj(cdns[str(entry?.default_cdn) ?? '']);
    const candidates = [chosen, ...Object.values(cdns).map(obj)];
    for (const cdn of candidates) {
      const url = httpUrl(cdn?.avc_url) ?? httpUrl(cdn?.url);
      if (url) return { kind, url };
    }
  }
  return undefined;
}
