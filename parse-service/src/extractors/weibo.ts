import type { Extractor } from './types';

/** Weibo: video.weibo.com/show?fid=…, weibo.com/tv/show/… and m.weibo.cn/status/…. */
export const weibo: Extractor = {
  name: 'weibo',
  matches: () => false,
  extract: () => Promise.reject(new Error('not built yet')),
};
