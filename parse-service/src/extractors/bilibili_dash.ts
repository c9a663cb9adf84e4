// Bilibili's DASH answer of the play-address API (fnval with the DASH bit): picture and sound as
// separate fragmented MP4 files, every quality the asker may see in one list.
import { arr, num, obj, str, type JsonRecord } from './read';
import type { StreamRef } from './types';

/** DASH (16) and 4K (128); HDR, Dolby and 8K are left out: phones show them badly or not at all. */
export const DASH_FNVAL = '144';
const DEFAULT_MAX_HEIGHT = 1080;
// codecid: 7 AVC (H.264), 12 HEVC (H.265), 13 AV1 (not taken: an MP4 copy for phones wants the first two).
const CODEC_ORDER = [7, 12];

/** The play-address query asking for DASH. */
export function dashQuery(
  id: Record<string, string>,
  cid: number,
  loggedIn: boolean,
): Record<string, string> {
  return {
    ...id,
    cid: String(cid),
    qn: '127',
    fnval: DASH_FNVAL,
    fnver: '0',
    fourk: '1',
    otype: 'json',
    ...loginParams(loggedIn),
  };
}

/**
 * What the site's player adds to a play query without a login (logged out, the DASH list stops at
 * 480P without try_look); logged in it sends neither.
 */
export function loginParams(loggedIn: boolean): Record<string, string> {
  return loggedIn ? {} : { gaia_source: 'pre-load', try_look: '1' };
}

interface Stream {
  url: string;
  height: number;
  /** 0 when not given. */
  width: number;
  codec: number;
  codecs: string;
  bandwidth: number;
}

function streamsOf(list: unknown): Stream[] {
  return arr(list)
    .map(obj)
    .filter((s): s is JsonRecord => s !== undefined)
    .map((s) => ({
      url: str(s.baseUrl) ?? str(s.base_url) ?? '',
      height: num(s.height) ?? 0,
      width: num(s.width) ?? 0,
      codec: num(s.codecid) ?? 0,
      codecs: str(s.codecs) ?? '',
      bandwidth: num(s.bandwidth) ?? 0,
    }))
    .filter((s) => /^https?:\/\//i.test(s.url));
}

/**
 * The best pair of a DASH answer: the largest picture whose shorter side is within `maxHeight`
 * (the smallest when none fits), H.264 before H.265 at one height, then the highest bandwidth; the richest AAC sound.
 * Undefined when the answer has no DASH part or no picture an MP4 copy holds.
 */
export function bestDashPair(
  play: JsonRecord,
  maxHeight = DEFAULT_MAX_HEIGHT,
): { stream: StreamRef; duration?: number } | undefined {
  const dash = obj(play.dash);
  if (!dash) return undefined;
  const videos = streamsOf(dash.video).filter((v) => CODEC_ORDER.includes(v.codec));
  // The cap names a class ("1080P"): a portrait picture is in its width's. Each dash.video entry
  // has width and height (SocialSisterYi/bilibili-API-collect docs/video/videostream_url.md,
  // read 2027-01); an entry without a width is taken by its height.
  const size = (v: Stream) => (v.width > 0 ? Math.min(v.width, v.height) : v.height);
  const within = videos.filter((v) => size(v) <= maxHeight);
  const order = (a: Stream, b: Stream) =>
    CODEC_ORDER.indexOf(a.codec) - CODEC_ORDER.indexOf(b.codec) || b.bandwidth - a.bandwidth;
  const video =
    within.length > 0
      ? within.sort((a, b) => size(b) - size(a) || order(a, b))[0]
      : videos.sort((a, b) => size(a) - size(b) || order(a, b))[0];
  if (!video) return undefined;
  const audio = streamsOf(dash.audio)
    .filter((a) => /^mp4a\./i.test(a.codecs))
    .sort((a, b) => b.bandwidth - a.bandwidth)[0];
  return {
    stream: { kind: 'pair', video: video.url, audio: audio?.url },
    duration: num(dash.duration),
  };
}
