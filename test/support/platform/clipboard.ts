import type { Clipboard } from '../../../src/platform/clipboard';

const UNAVAILABLE = 'The clipboard is unavailable on this platform.';

/** Node has no clipboard; tests that read one give the controller a fake. */
export const clipboard: Clipboard = {
  readText: () => Promise.reject(new Error(UNAVAILABLE)),
  writeText: () => Promise.reject(new Error(UNAVAILABLE)),
};
