// Which file of a video note's `video.media.stream` to hand out. The object holds one list per
// codec (`h264`, `h265`, `av1`, `h266`, and newer keys as the site adds them), each entry with
// `masterUrl`, `backupUrls`, `height`, `streamType`. Sources, newest first:
// - JoeanAmier/XHS-Downloader PR #466 (2026-08-26, open): prefer H.264 — `videoCodec` h264,
//   avc1, x264 or ef4 (any case), `x264` in `streamDesc` — or a `streamType` below 300, since some
//   HEVC picks play sound only;
// - JoeanAmier/XHS-Downloader source/application/video.py at 0851ad0 (2026-07-26): every key of
//   the stream object walked, the tallest entry taken;
// - jackwener/OpenCLI PR #1921 (2026-06-12): above 720P the file is often only under `h265`;
// - this module's earlier reading: stream types 259 and 309 are made for the mini app and carry
//   its logo — still better than no video when they are all there is.
import { arr, httpUrl, num, obj, type JsonRecord } from './read';

const MARKED = new Set([259, 309]);
const AVC = /^(h\.?264|avc1?|x264|ef4)\b/i;

interface Candidate {
  url: string;
  height: number;
  tier: number;
}

/**
 * The best playable file: H.264 of a plain stream type (below 300) first, then either one, then
 * the rest, and a logo-carrying stream last; the tallest within each.
 * Playlists are left out (a note's files are MP4).
 */
export function pickStream(
  stream: JsonRecord | undefined,
  maxHeight = Infinity,
): string | undefined {
  const candidates: Candidate[] = [];
  for (const [codec, list] of Object.entries(stream ?? {})) {
    for (const entry of arr(list)) {
      const item = obj(entry);
      const url = httpUrl(item?.masterUrl) ?? httpUrl(arr(item?.backupUrls)[0]);
      if (!url || /\.m3u8$/i.test(new URL(url).pathname)) continue;
      const type = num(item?.streamType);
      const h264 =
        codec.toLowerCase() === 'h264' ||
        AVC.test(String(item?.videoCodec ?? '')) ||
        /x264/i.test(String(item?.streamDesc ?? ''));
      const plain = type === undefined || type < 300;
      const tier = MARKED.has(type ?? 0) ? 3 : h264 && plain ? 0 : h264 || plain ? 1 : 2;
      candidates.push({ url, height: num(item?.height) ?? 0, tier });
    }
  }
  // Of one tier, the tallest within the height asked for, else the lowest above it.
  candidates.sort((a, b) => {
    if (a.tier !== b.tier) return a.tier - b.tier;
    const aFits = a.height <= maxHeight;
    const bFits = b.height <= maxHeight;
    if (aFits !== bFits) return aFits ? -1 : 1;
    return aFits ? b.height - a.height : a.height - b.height;
  });
  return candidates[0]?.url;
}
