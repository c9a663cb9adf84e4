import type { Clipboard } from './clipboard_types';

export type { Clipboard } from './clipboard_types';

const UNAVAILABLE = 'The clipboard is unavailable on this platform.';

/** Node and other hosts without a clipboard. */
export const clipboard: Clipboard = {
  readText: () => Promise.reject(new Error(UNAVAILABLE)),
  writeText: () => Promise.reject(new Error(UNAVAILABLE)),
};
