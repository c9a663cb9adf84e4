import type { MediaProfile } from './types';

// Sites answer a browser; a bot-looking agent gets a different page or none.
export const DESKTOP_UA =
  'Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/124.0.0.0 Safari/537.36';
export const PHONE_UA =
  'Mozilla/5.0 (iPhone; CPU iPhone OS 17_4 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.4 Mobile/15E148 Safari/604.1';

export const BILIBILI_SITE = 'https://www.bilibili.com/';
export const WEIBO_SITE = 'https://weibo.com/';

/** The request headers a media host of each source accepts. */
export function profileHeaders(profile: MediaProfile): Record<string, string> {
  switch (profile) {
    case 'bilibili':
      return { 'user-agent': DESKTOP_UA, referer: BILIBILI_SITE };
    case 'douyin':
      return { 'user-agent': PHONE_UA };
    case 'weibo':
      // Its video CDN answers 403 to a request without the site as Referer.
      return { 'user-agent': DESKTOP_UA, referer: WEIBO_SITE };
    // Public downloaders fetch these media hosts with the site's own Referer, and none is known
    // to need it; the relay sends what they send, the phone fetches them plainly.
    case 'kuaishou':
      return { 'user-agent': PHONE_UA, referer: 'https://v.kuaishou.com/' };
    case 'xiaohongshu':
      return { 'user-agent': DESKTOP_UA, referer: 'https://www.xiaohongshu.com/' };
    case 'tiktok':
      // The page's own cookies go with it (sealed into the relay address): its CDN answers 403
      // to a request without the session the page set (yt-dlp tiktok.py; cobalt tiktok.js, 2025).
      return { 'user-agent': DESKTOP_UA, referer: 'https://www.tiktok.com/' };
    case 'vimeo':
      return { 'user-agent': DESKTOP_UA, referer: 'https://player.vimeo.com/' };
    case 'twitter':
    case 'reddit':
    case 'bluesky':
    case 'xigua':
    case 'pipixia':
    case 'plain':
      return { 'user-agent': DESKTOP_UA };
  }
}
