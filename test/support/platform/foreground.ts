import type { Foreground } from '../../../src/platform/foreground';

/** Node has no window to gain focus and no clipboard to read; tests give the controller a fake. */
export const foreground: Foreground = {
  onFocus: () => () => {},
  mayReadClipboard: async () => false,
};
