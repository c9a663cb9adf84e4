import type { Extractor } from './types';

/** Kuaishou: v.kuaishou.com short links, kuaishou.com/short-video/… and the phone share pages. */
export const kuaishou: Extractor = {
  name: 'kuaishou',
  matches: () => false,
  extract: () => Promise.reject(new Error('not built yet')),
};
