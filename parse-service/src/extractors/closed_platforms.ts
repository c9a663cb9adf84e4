import { ParseFailure } from '../failures';
import type { Extractor } from './types';

// Platforms whose links are known, whose works no road reaches today without an account or the
// platform's own signing code. Recognised here so a link of theirs gets that answer rather than
// the web page reader's guess (a page preview, or "no video").

// YouTube: since 2025-11-12 a downloader needs an external JavaScript runtime to answer the
// player's challenges, and PO tokens for most clients (yt-dlp #15012, #14404 of 2025-09/11).
const YOUTUBE_HOST = /^(?:(?:www|m|music)\.)?youtube(?:-nocookie)?\.com$|^youtu\.be$/i;
export const youtube: Extractor = {
  name: 'youtube',
  matches: (link) => YOUTUBE_HOST.test(link.hostname),
  extract: () =>
    Promise.reject(
      new ParseFailure(
        'platform_unsupported',
        'youtube: no road without a JavaScript runtime and PO tokens',
        '暂不支持 YouTube：该平台的视频需要专用签名和验证令牌才能获取',
      ),
    ),
};

// Instagram: its anonymous roads (the embed page, the GraphQL doc ids) change every few weeks,
// and no logged-in road has held long enough to be called stable (cobalt instagram.js keeps
// several side by side, 2025).
const INSTAGRAM_HOST = /^(?:(?:www|m)\.)?instagram\.com$|^instagr\.am$/i;
export const instagram: Extractor = {
  name: 'instagram',
  matches: (link) => INSTAGRAM_HOST.test(link.hostname),
  extract: () =>
    Promise.reject(
      new ParseFailure(
        'platform_unsupported',
        'instagram: no stable road without a login',
        '暂不支持 Instagram：该平台的视频需要登录才能获取',
      ),
    ),
};
