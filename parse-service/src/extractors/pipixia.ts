import type { Extractor } from './types';

/** Pipixia: h5.pipix.com/s/… short links and /item/… pages. */
export const pipixia: Extractor = {
  name: 'pipixia',
  matches: () => false,
  extract: () => Promise.reject(new Error('not built yet')),
};
