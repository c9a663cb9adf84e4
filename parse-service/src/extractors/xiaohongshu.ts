import type { Extractor } from './types';

/** Xiaohongshu: xhslink.com short links, xiaohongshu.com/explore/… and /discovery/item/…. */
export const xiaohongshu: Extractor = {
  name: 'xiaohongshu',
  matches: () => false,
  extract: () => Promise.reject(new Error('not built yet')),
};
