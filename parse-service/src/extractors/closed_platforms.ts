import { ParseFailure } from '../failures';
import { DESKTOP_UA } from './agents';
import { INSTAGRAM_PLAN } from './instagram_page';
import { onHosts, type Site } from './site';
import type { Extractor } from './types';

/** Their rows carry no live samples: the live check would only hear "not supported". */
export const CLOSED_PLATFORMS: readonly string[] = ['instagram', 'youtube'];

// Platforms whose links are known, whose works no road reaches today without an account or the
// platform's own signing code. Recognised here so a link of theirs gets that answer rather than
// the web page reader's guess (a page preview, or "no video").

// YouTube: since 2025-11-12 a downloader needs an external JavaScript runtime to answer the
// player's challenges, and PO tokens for most clients (yt-dlp #15012, #14404 of 2025-09/11).
export const YOUTUBE_SITE: Site = {
  name: 'youtube',
  linkHosts: ['youtube.com', 'youtu.be', 'youtube-nocookie.com'],
  cookieHosts: [],
  mediaHeaders: { 'user-agent': DESKTOP_UA },
  samples: [
    {
      link: 'https://www.youtube.com/watch?v=jNQXAC9IVRw',
      from: "a public downloader's smoke-test links (find_string, read 2027-01-02)",
    },
    {
      link: 'https://www.youtube.com/shorts/BGQWPY4IigY',
      from: "a public downloader's smoke-test links (find_string, read 2027-01-02)",
    },
    {
      link: 'https://youtu.be/jNQXAC9IVRw',
      from: 'yt-dlp/yt-dlp yt_dlp/extractor/youtube, youtu.be form (read 2027-01-02)',
    },
  ],
};
export const youtube: Extractor = {
  site: YOUTUBE_SITE,
  matches: (link) => onHosts(link.hostname, YOUTUBE_SITE.linkHosts),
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
// several side by side, 2025). With a browser, a public post's own page is read (its plan in
// instagram_page.ts, tried after this answer); without one, or when the page shows nothing, this
// answer stands.
export const INSTAGRAM_SITE: Site = {
  name: 'instagram',
  linkHosts: ['instagram.com', 'instagr.am'],
  cookieHosts: [],
  // The media host is sent the site as Referer (yt-dlp instagram.py http_headers, read 2027-01-02).
  mediaHeaders: { 'user-agent': DESKTOP_UA, referer: 'https://www.instagram.com/' },
  samples: [
    {
      link: 'https://www.instagram.com/reel/Chunk8-jurw/',
      from: "a public downloader's smoke-test links (find_string, read 2027-01-02)",
    },
    {
      link: 'https://www.instagram.com/reel/DePb6WLuVae/?igsh=abc',
      from: "a public recipe app's shortcode tests (find_string, read 2027-01-02)",
    },
    {
      link: 'https://instagram.com/p/DePb6WLuVae',
      from: "a public recipe app's shortcode tests (find_string, read 2027-01-02)",
    },
  ],
};
export const instagram: Extractor = {
  site: INSTAGRAM_SITE,
  matches: (link) => onHosts(link.hostname, INSTAGRAM_SITE.linkHosts),
  extract: () =>
    Promise.reject(
      new ParseFailure(
        'platform_unsupported',
        'instagram: no stable road without a login',
        '暂不支持 Instagram：该平台的视频需要登录才能获取',
      ),
    ),
  browser: INSTAGRAM_PLAN,
};
