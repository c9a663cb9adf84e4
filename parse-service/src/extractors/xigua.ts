import type { Extractor } from './types';

/** Xigua and Toutiao: ixigua.com/<id>, m.toutiao.com/video/… and their short links. */
export const xigua: Extractor = {
  name: 'xigua',
  matches: () => false,
  extract: () => Promise.reject(new Error('not built yet')),
};
