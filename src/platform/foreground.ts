import { AppState } from 'react-native';

import type { Foreground } from './interfaces';

export type { Foreground } from './interfaces';

/**
 * Android: window focus, not the 'active' state. 'active' comes with the activity's resume, before
 * its window has focus, and Android 10 and later refuse clipboard reads until it has.
 */
export const foreground: Foreground = {
  onFocus(listener) {
    const subscription = AppState.addEventListener('focus', listener);
    return () => subscription.remove();
  },
  async mayReadClipboard() {
    return AppState.currentState === 'active';
  },
};
