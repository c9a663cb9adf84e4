// Bluesky. Roads, in order (one): the public AppView, public.api.bsky.app/xrpc/
// app.bsky.feed.getPostThread?uri=at://<did>/app.bsky.feed.post/<rkey> (a handle is first
// resolved with com.atproto.identity.resolveHandle).
// Fields read: thread { $type (threadViewPost, notFoundPost, blockedPost), post { author {
// handle, displayName, avatar, labels [{ val }] }, record.text, embed } }; embed $type
// app.bsky.embed.video#view { playlist, thumbnail }, app.bsky.embed.images#view { images [{
// fullsize, thumb }] }, app.bsky.embed.recordWithMedia#view { media }; errors 400 { error,
// message }.
// Learned from: imputnet/cobalt api/src/processing/services/bluesky.js (2025), the lexicons
// app.bsky.embed.* and docs.bsky.app (public AppView, 2025), yt-dlp/yt-dlp
// yt_dlp/extractor/bluesky.py (its test post).
// Last confirmed: 2027-01-02, against the public readings above and this module's loopback
// fixtures; no machine here reaches the site, so only the real site proves the shapes still hold.

import { ParseFailure } from '../failures';
import { DESKTOP_UA } from './agents';
import {
  apiObject,
  arr,
  httpUrl,
  obj,
  siteSays,
  str,
  tidy,
  type AnswerRules,
  type JsonRecord,
} from './read';
import { onHosts, type Site } from './site';
import type { ExtractContext, Extracted, Extractor } from './types';

/** The public AppView: answers without an account (docs.bsky.app, "API Hosts and Auth", 2025). */
export const BSKY_APPVIEW = 'https://public.api.bsky.app';

const POST_PATH = /^\/profile\/([^/]{3,253})\/post\/([a-z0-9]{2,20})\/?$/i;
const DID = /^did:(?:plc:[a-z2-7]{24}|web:[a-z0-9.-]{1,253})$/i;
const HANDLE = /^(?=.{3,253}$)(?:[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?\.)+[a-z][a-z0-9-]{0,61}$/i;

/**
 * Bluesky: bsky.app/profile/<handle|did>/post/<rkey>, through the public AppView's
 * app.bsky.feed.getPostThread (a handle is first resolved with com.atproto.identity.
 * resolveHandle). A video embed is its HLS playlist on the remux road; an images embed is an
 * image post (cobalt bluesky.js, 2025; the lexicons app.bsky.embed.video / .images).
 */
export const BLUESKY_SITE: Site = {
  name: 'bluesky',
  linkHosts: ['bsky.app'],
  // Nothing is read as a signed-in reader.
  cookieHosts: [],
  // video.bsky.app and cdn.bsky.app serve a plain request (cobalt bluesky.js fetches them so).
  mediaHeaders: { 'user-agent': DESKTOP_UA },
  samples: [
    {
      link: 'https://bsky.app/profile/blu3blue.bsky.social/post/3l4omssdl632g',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/bluesky.py, BlueskyIE test (read 2027-01-02)',
      live: true,
    },
    {
      link: 'https://bsky.app/profile/did:plc:q3qzi7yobgbhgr666ih4tizc/post/3n2bm2at3j22e',
      from: "a public link-preview reader's signed-out card test (find_string, read 2027-01-02)",
    },
  ],
};

export const bluesky: Extractor = {
  site: BLUESKY_SITE,
  matches: (link) =>
    onHosts(link.hostname, BLUESKY_SITE.linkHosts) && POST_PATH.test(link.pathname),
  async extract(link, context) {
    const m = POST_PATH.exec(link.pathname);
    if (!m) throw new ParseFailure('unsupported', 'no post in the link');
    const actor = decodedActor(m[1]);
    if (!actor || (!DID.test(actor) && !HANDLE.test(actor)))
      throw new ParseFailure('bad_link', 'not a handle or DID');
    const did = DID.test(actor) ? actor : await resolveHandle(actor, context);
    const url = new URL(`${BSKY_APPVIEW}/xrpc/app.bsky.feed.getPostThread`);
    url.searchParams.set('uri', `at://${did}/app.bsky.feed.post/${m[2]}`);
    url.searchParams.set('depth', '0');
    url.searchParams.set('parentHeight', '0');
    const json = await xrpc(url, 'getPostThread', context);
    const thread = obj(json.thread);
    const type = str(thread?.$type);
    if (type === 'app.bsky.feed.defs#notFoundPost')
      throw new ParseFailure('removed', 'notFoundPost');
    if (type === 'app.bsky.feed.defs#blockedPost') throw new ParseFailure('refused', 'blockedPost');
    const post = obj(thread?.post);
    if (!post) throw new ParseFailure('source_changed', 'getPostThread: no thread.post');
    return fromPost(post);
  },
};

async function resolveHandle(handle: string, context: ExtractContext): Promise<string> {
  const url = new URL(`${BSKY_APPVIEW}/xrpc/com.atproto.identity.resolveHandle`);
  url.searchParams.set('handle', handle);
  const did = str((await xrpc(url, 'resolveHandle', context)).did);
  if (!did || !DID.test(did)) throw new ParseFailure('source_changed', 'resolveHandle: no did');
  return did;
}

/**
 * How the AppView turns a visitor away: errors are 400 { error, message } (NotFound;
 * InvalidRequest "Unable to resolve handle"), limits 429 (docs.bsky.app, XRPC, 2025).
 */
const XRPC_RULES: AnswerRules = {
  maxBytes: 2 * 1024 * 1024,
  refusedStatus: [403, 429],
  readable: (status) => status === 200 || status === 400 || status === 404,
  refusedCodes: ['RateLimitExceeded'],
  goneCodes: ['NotFound'],
  goneWords: /not found|unable to resolve/i,
};

async function xrpc(url: URL, what: string, context: ExtractContext): Promise<JsonRecord> {
  const answer = await context.fetch(url, {
    headers: { 'user-agent': DESKTOP_UA, accept: 'application/json' },
  });
  const json = await apiObject(answer, what, XRPC_RULES);
  if (answer.status !== 200) {
    throw siteSays(what, XRPC_RULES, { code: str(json.error), message: str(json.message) });
  }
  return json;
}

function fromPost(post: JsonRecord): Extracted {
  const author = obj(post.author);
  // An author may ask to be seen by signed-in readers only; the site's own app honours it.
  const labels = arr(author?.labels).map((l) => str(obj(l)?.val));
  if (labels.includes('!no-unauthenticated')) {
    throw new ParseFailure('login_required', 'the author is shown to signed-in readers only');
  }
  const common = {
    profile: 'bluesky' as const,
    title: tidy(str(obj(post.record)?.text)),
    author: tidy(str(author?.displayName) ?? str(author?.handle)),
    avatar: httpUrl(author?.avatar),
  };
  let embed = obj(post.embed);
  // A quote with media: the media is the post's own.
  if (str(embed?.$type) === 'app.bsky.embed.recordWithMedia#view') embed = obj(embed?.media);
  const type = str(embed?.$type);
  if (type === 'app.bsky.embed.video#view') {
    const playlist = httpUrl(embed?.playlist);
    if (!playlist) throw new ParseFailure('source_changed', 'embed.video: no playlist');
    return {
      ...common,
      video: '',
      stream: { kind: 'hls', url: playlist },
      cover: httpUrl(embed?.thumbnail),
    };
  }
  if (type === 'app.bsky.embed.images#view') {
    const images = arr(embed?.images)
      .map((image) => httpUrl(obj(image)?.fullsize) ?? httpUrl(obj(image)?.thumb))
      .filter((url): url is string => url !== undefined)
      .map((url) => ({ url }));
    if (images.length > 0) return { ...common, video: '', images };
  }
  throw new ParseFailure('no_video', `the post embeds ${type ?? 'nothing'}`);
}

/** The handle or DID of a link's path, lower-cased; undefined for an escape that decodes to nothing. */
function decodedActor(segment: string): string | undefined {
  try {
    return decodeURIComponent(segment).toLowerCase();
  } catch {
    return undefined;
  }
}
