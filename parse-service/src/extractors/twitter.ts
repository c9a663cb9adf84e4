// X / Twitter. Roads, in order (extractors/roads.ts):
//   1. with X_WEB_BEARER: POST api.x.com/1.1/guest/activate.json → { guest_token } (kept, see
//      kept.ts), then api.x.com/graphql/<query id>/TweetResultByRestId with x-guest-token;
//   2. cdn.syndication.twimg.com/tweet-result?id=<id>&token=<derived> (the embed widget's).
// Fields read: data.tweetResult.result { __typename (Tweet, TweetWithVisibilityResults { tweet },
// TweetUnavailable { reason: Protected | NsfwLoggedOut | … }, TweetTombstone { tombstone.text
// .text }), legacy { full_text, extended_entities.media, retweeted_status_result }, note_tweet,
// core.user_results.result { core | legacy { name, screen_name }, avatar.image_url } };
// syndication { __typename, id_str, text, user { name, profile_image_url_https }, mediaDetails };
// a media entry { type: photo | video | animated_gif, media_url_https, video_info {
// duration_millis, variants [{ bitrate, content_type, url }] } }.
// Learned from: imputnet/cobalt api/src/processing/services/twitter.js (guest token, query id,
// features, 403/429 → a fresh token, 2025), yt-dlp/yt-dlp yt_dlp/extractor/twitter.py
// (syndication fallback, name=orig pictures), react-tweet's token derivation as public readers
// repeat it (one saw the site ignore the token on 2026-11-12).
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import { ParseFailure } from '../failures';
import { DESKTOP_UA } from './agents';
import {
  apiObject,
  arr,
  httpUrl,
  num,
  obj,
  seconds,
  str,
  tidy,
  type AnswerRules,
  type JsonRecord,
} from './read';
import { Kept } from './kept';
import { firstRoad, type Road } from './roads';
import { onHosts, type Site } from './site';
import type { ExtractContext, Extracted, Extractor } from './types';

export const X_API = 'https://api.x.com';
export const X_SYNDICATION = 'https://cdn.syndication.twimg.com';

// The query's id is part of the web client's build and changes with it (cobalt twitter.js,
// 2025: I9GDzyCGZL2wSoYFFrrTVw); a stale one answers 404, and the syndication road answers then.
const TWEET_QUERY = `${X_API}/graphql/I9GDzyCGZL2wSoYFFrrTVw/TweetResultByRestId`;
const FEATURES = JSON.stringify({
  creator_subscriptions_tweet_preview_api_enabled: true,
  communities_web_enable_tweet_community_results_fetch: true,
  c9s_tweet_anatomy_moderator_badge_enabled: true,
  articles_preview_enabled: true,
  responsive_web_edit_tweet_api_enabled: true,
  graphql_is_translatable_rweb_tweet_is_translatable_enabled: true,
  view_counts_everywhere_api_enabled: true,
  longform_notetweets_consumption_enabled: true,
  responsive_web_twitter_article_tweet_consumption_enabled: true,
  tweet_awards_web_tipping_enabled: false,
  creator_subscriptions_quote_tweet_preview_enabled: false,
  freedom_of_speech_not_reach_fetch_enabled: true,
  standardized_nudges_misinfo: true,
  tweet_with_visibility_results_prefer_gql_limited_actions_policy_enabled: true,
  rweb_video_timestamps_enabled: true,
  longform_notetweets_rich_text_read_enabled: true,
  longform_notetweets_inline_media_enabled: true,
  rweb_tipjar_consumption_enabled: true,
  responsive_web_graphql_exclude_directive_enabled: true,
  verified_phone_label_enabled: false,
  responsive_web_graphql_skip_user_profile_image_extensions_enabled: false,
  responsive_web_graphql_timeline_navigation_enabled: true,
  responsive_web_enhance_cards_enabled: false,
});

const STATUS_PATH =
  /^\/(?:[\w]{1,20}|i(?:\/web)?)\/status(?:es)?\/(\d{1,25})(?:\/(video|photo)\/(\d))?\/?$/;
const GUEST_TOKEN = /^\d{1,30}$/;
const GUEST_TOKEN_MS = 2 * 60 * 60 * 1000;
const API_RULES: AnswerRules = {
  maxBytes: 4 * 1024 * 1024,
  refusedStatus: [401, 403, 429],
  challenge: /captcha|rate limit/i,
};
const LOGIN_WORDS = /log in|sign in|age-restricted/i;

const WORK = 'https://twitter.com/starwars/status/665052190608723968';
const MIRRORS = "the mirrors' link form as public readers take it (find_string, read 2027-01-02)";

export const TWITTER_SITE: Site = {
  name: 'twitter',
  linkHosts: ['x.com', 'twitter.com', 'fxtwitter.com', 'vxtwitter.com', 'fixupx.com', 'fixvx.com'],
  // No logged-in road is built: the operator's cookies would only ride along with guest requests.
  cookieHosts: [],
  // video.twimg.com and pbs.twimg.com serve a phone's plain request (cobalt proxies them only
  // on request, 2025).
  mediaHeaders: { 'user-agent': DESKTOP_UA },
  trackingParams: ['s', 't', 'ref_src', 'ref_url', 'src', 'utm_*'],
  samples: [
    {
      link: WORK,
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/twitter.py, TwitterIE test (read 2027-01-02)',
      live: true,
    },
    {
      link: 'https://x.com/i/status/1790637656616943991',
      from: "a public downloader's smoke-test links (find_string, read 2027-01-02)",
    },
    {
      link: `${WORK.replace('twitter.com', 'mobile.twitter.com')}/video/1`,
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/twitter.py, _VALID_URL mobile. and /video/ forms (read 2027-01-02)',
    },
    { link: WORK.replace('twitter.com', 'fxtwitter.com'), from: MIRRORS },
    { link: WORK.replace('twitter.com', 'vxtwitter.com'), from: MIRRORS },
  ],
};

export interface TwitterOptions {
  /**
   * The bearer the site's web client sends, from the service's settings (X_WEB_BEARER); without
   * one only the syndication road (the embed widget's) is taken.
   */
  bearer?: string;
}

interface Tweet {
  text?: string;
  author?: string;
  avatar?: string;
  media: JsonRecord[];
}

/**
 * X / Twitter: status links of x.com, twitter.com (www., mobile.) and the fxtwitter/vxtwitter
 * mirrors, `/video/<n>` and `/photo/<n>` included. With a bearer, a guest token and the web
 * client's TweetResultByRestId; on a refusal or an empty answer, the embed widget's
 * syndication tweet-result. The best MP4 by bitrate (GIFs are MP4 too); the first video of a
 * post with several; a post of photos as an image post.
 */
export function twitterExtractor(options: TwitterOptions = {}): Extractor {
  // One guest token for every parse, until the site stops taking it; after a failed
  // activation a new one is asked for a minute later.
  const guest = new Kept<string>(GUEST_TOKEN_MS, 60_000);

  async function activate(context: ExtractContext): Promise<string> {
    const answer = await context.fetch(`${X_API}/1.1/guest/activate.json`, {
      method: 'POST',
      headers: headers(options.bearer!),
    });
    const json = await apiObject(answer, 'guest activate', API_RULES);
    const token = str(json.guest_token);
    if (!token || !GUEST_TOKEN.test(token)) {
      throw new ParseFailure('source_changed', 'guest activate: no guest_token');
    }
    return token;
  }

  async function guestToken(context: ExtractContext, spent?: string): Promise<string> {
    if (spent) guest.forget(spent);
    let failure: unknown;
    const token = await guest.get(() =>
      activate(context).catch((error: unknown) => {
        failure = error;
        throw error;
      }),
    );
    if (token) return token;
    throw failure ?? new ParseFailure('upstream', 'guest activate failed a moment ago');
  }

  async function graphql(id: string, context: ExtractContext): Promise<Tweet | undefined> {
    const url = new URL(TWEET_QUERY);
    url.searchParams.set(
      'variables',
      JSON.stringify({
        tweetId: id,
        withCommunity: false,
        includePromotedContent: false,
        withVoice: false,
      }),
    );
    url.searchParams.set('features', FEATURES);
    url.searchParams.set('fieldToggles', JSON.stringify({ withArticleRichContentState: true }));
    let spent: string | undefined;
    for (let attempt = 0; ; attempt++) {
      const token = await guestToken(context, spent);
      const answer = await context.fetch(url, {
        headers: {
          ...headers(options.bearer!),
          'content-type': 'application/json',
          'x-guest-token': token,
          cookie: `guest_id=${encodeURIComponent(`v1:${token}`)}`,
        },
      });
      // A spent guest token answers 403 or 429 (cobalt twitter.js): one fresh token, once.
      if (attempt === 0 && (answer.status === 403 || answer.status === 429)) {
        answer.discard();
        spent = token;
        continue;
      }
      return fromGraphql(await apiObject(answer, 'TweetResultByRestId', API_RULES));
    }
  }

  return {
    site: TWITTER_SITE,
    matches: (link) =>
      onHosts(link.hostname, TWITTER_SITE.linkHosts) && STATUS_PATH.test(link.pathname),
    async extract(link, context) {
      const m = STATUS_PATH.exec(link.pathname);
      if (!m) throw new ParseFailure('unsupported', 'no status id in the link');
      const id = m[1];
      const index = m[2] ? Number(m[3]) : undefined;
      // With a bearer the web client's query first; the embed widget's answer always.
      const roads: Array<Road<Tweet>> = [];
      if (options.bearer) {
        roads.push({
          name: 'TweetResultByRestId',
          run: async () => {
            const tweet = await graphql(id, context);
            if (!tweet) throw new ParseFailure('source_changed', 'TweetResultByRestId: no result');
            return tweet;
          },
        });
      }
      roads.push({ name: 'syndication', run: () => syndication(id, context) });
      return fromTweet(await firstRoad(roads, context), index);
    },
  };
}

function headers(bearer: string): Record<string, string> {
  return {
    'user-agent': DESKTOP_UA,
    authorization: `Bearer ${bearer}`,
    'x-twitter-client-language': 'en',
    'x-twitter-active-user': 'yes',
    'accept-language': 'en',
  };
}

/**
 * data.tweetResult.result: Tweet, TweetWithVisibilityResults { tweet }, TweetUnavailable
 * { reason } or TweetTombstone (cobalt twitter.js, 2025; yt-dlp twitter.py). Undefined when the
 * answer names no tweet at all, which the site answers for a stale query too.
 */
function fromGraphql(json: JsonRecord): Tweet | undefined {
  let result = obj(obj(obj(json.data)?.tweetResult)?.result);
  if (!result) return undefined;
  const type = str(result.__typename);
  if (type === 'TweetUnavailable') {
    const reason = str(result.reason) ?? '';
    if (reason === 'NsfwLoggedOut') {
      throw new ParseFailure('login_required', 'TweetUnavailable NsfwLoggedOut');
    }
    // Protected (a private account), Suspended, … : the site says this work is not to be seen.
    throw new ParseFailure('removed', `TweetUnavailable ${reason}`);
  }
  if (type === 'TweetTombstone') {
    const text = str(obj(obj(result.tombstone)?.text)?.text) ?? '';
    if (LOGIN_WORDS.test(text)) throw new ParseFailure('login_required', 'a tombstone: log in');
    throw new ParseFailure('removed', `a tombstone "${text.slice(0, 80)}"`);
  }
  if (type === 'TweetWithVisibilityResults') result = obj(result.tweet) ?? result;
  const legacy = obj(result.legacy);
  if (!legacy) throw new ParseFailure('source_changed', 'tweetResult.result: no legacy');
  const user = obj(obj(obj(result.core)?.user_results)?.result);
  // The user's names moved from legacy to core in 2025; both are read.
  const names = obj(user?.core) ?? obj(user?.legacy);
  const reposted = obj(obj(legacy.retweeted_status_result)?.result);
  const repostedLegacy = obj(reposted?.legacy) ?? obj(obj(reposted?.tweet)?.legacy);
  const media = arr(obj(repostedLegacy?.extended_entities)?.media).length
    ? arr(obj(repostedLegacy?.extended_entities)?.media)
    : arr(obj(legacy.extended_entities)?.media);
  return {
    text:
      str(obj(obj(obj(result.note_tweet)?.note_tweet_results)?.result)?.text) ??
      str(legacy.full_text),
    author: str(names?.name) ?? str(names?.screen_name),
    avatar:
      httpUrl(obj(user?.avatar)?.image_url) ?? httpUrl(obj(user?.legacy)?.profile_image_url_https),
    media: media.map(obj).filter((m): m is JsonRecord => m !== undefined),
  };
}

/**
 * The embed widget's tweet-result (react-tweet; yt-dlp twitter.py's syndication fallback): its
 * token is ((id / 1e15) · π) in base 36 without zeros and the point, as a browser's engine
 * writes the number (one reader saw the site ignore it on 2026-11-12; it is sent all the same).
 */
export function syndicationToken(id: string): string {
  return ((Number(id) / 1e15) * Math.PI).toString(36).replace(/(0+|\.)/g, '');
}

async function syndication(id: string, context: ExtractContext): Promise<Tweet> {
  const answer = await context.fetch(
    `${X_SYNDICATION}/tweet-result?id=${id}&lang=en&token=${syndicationToken(id)}`,
    { headers: { 'user-agent': DESKTOP_UA, accept: 'application/json' } },
  );
  if (answer.status === 200 && answer.header('content-length') === '0') {
    answer.discard();
    throw new ParseFailure('removed', 'tweet-result answers nothing');
  }
  const json = await apiObject(answer, 'tweet-result', API_RULES);
  const type = str(json.__typename);
  if (type === 'TweetTombstone') {
    const text = str(obj(obj(json.tombstone)?.text)?.text) ?? '';
    if (LOGIN_WORDS.test(text)) throw new ParseFailure('login_required', 'a tombstone: log in');
    throw new ParseFailure('removed', `a tombstone "${text.slice(0, 80)}"`);
  }
  if (type !== undefined && type !== 'Tweet') {
    throw new ParseFailure('source_changed', `tweet-result is a ${type}`);
  }
  if (!str(json.id_str)) throw new ParseFailure('source_changed', 'tweet-result: no id_str');
  const user = obj(json.user);
  return {
    text: str(json.text),
    author: str(user?.name) ?? str(user?.screen_name),
    avatar: httpUrl(user?.profile_image_url_https),
    media: arr(json.mediaDetails)
      .map(obj)
      .filter((m): m is JsonRecord => m !== undefined),
  };
}

function fromTweet(tweet: Tweet, index: number | undefined): Extracted {
  const common = {
    profile: 'twitter' as const,
    // The link the site appends for its media says nothing.
    title: tidy(tweet.text?.replace(/\s*https:\/\/t\.co\/\w+\s*$/, '')),
    author: tidy(tweet.author),
    avatar: tweet.avatar,
  };
  const chosen =
    index !== undefined && index >= 1 && index <= tweet.media.length
      ? [tweet.media[index - 1]]
      : tweet.media;
  const clip = chosen.find((m) => m.type === 'video' || m.type === 'animated_gif');
  if (clip) {
    const info = obj(clip.video_info);
    const address = bestMp4(info);
    if (!address) throw new ParseFailure('source_changed', 'video_info: no MP4 variant');
    return {
      ...common,
      video: address,
      cover: httpUrl(clip.media_url_https),
      duration: seconds(info?.duration_millis, 1000),
    };
  }
  const photos = chosen
    .filter((m) => m.type === 'photo')
    .map((m) => httpUrl(m.media_url_https))
    .filter((url): url is string => url !== undefined);
  if (photos.length > 0) {
    // name=orig asks for the picture as it was sent (yt-dlp twitter.py).
    return { ...common, video: '', images: photos.map((url) => ({ url: original(url) })) };
  }
  throw new ParseFailure('no_video', 'the post has no video or picture');
}

/** The MP4 variant of the highest bitrate; HLS playlists are left out. */
function bestMp4(info: JsonRecord | undefined): string | undefined {
  let best: { url: string; bitrate: number } | undefined;
  for (const entry of arr(info?.variants)) {
    const variant = obj(entry);
    const url = httpUrl(variant?.url) ?? httpUrl(variant?.src);
    const type = str(variant?.content_type) ?? str(variant?.type) ?? '';
    if (!url || type !== 'video/mp4') continue;
    const bitrate = num(variant?.bitrate) ?? 0;
    if (!best || bitrate > best.bitrate) best = { url, bitrate };
  }
  return best?.url;
}

function original(url: string): string {
  const address = new URL(url);
  if (address.hostname === 'pbs.twimg.com' && !address.searchParams.has('name')) {
    address.searchParams.set('name', 'orig');
  }
  return address.href;
}
