import { ShareIntentModule } from 'expo-share-intent';
import { AppState, Linking } from 'react-native';

import type { ShareSource } from './interfaces';
import { linkShare, sheetShare } from './share_text';

export type { ShareSource } from './interfaces';

/**
 * Android: the share sheet through expo-share-intent, and `vantrel://parse?…` links through
 * Linking. The module is missing in Expo Go (and any build made without it); the links still work
 * there. The module keeps the share the app was started with until asked for it, and hands a share
 * that reaches the running app over at once.
 */
export const shareSource: ShareSource = {
  listen(listener) {
    const ends: (() => void)[] = [];
    const module = ShareIntentModule;
    if (module) {
      const change = module.addListener('onChange', (event) => {
        listener(sheetShare((event as { value?: unknown } | null)?.value));
      });
      ends.push(() => change.remove());
      const askPending = () => {
        Promise.resolve()
          .then(() => module.getShareIntent(''))
          .catch(() => {});
      };
      askPending();
      // An activity made anew while the app ran (Android's own choice) holds its share until asked.
      const state = AppState.addEventListener('change', (next) => {
        if (next === 'active') askPending();
      });
      ends.push(() => state.remove());
    }

    let ended = false;
    Linking.getInitialURL().then(
      (url) => {
        const text = url && !ended ? linkShare(url) : null;
        if (text !== null) listener(text);
      },
      () => {},
    );
    const link = Linking.addEventListener('url', ({ url }) => {
      const text = linkShare(url);
      if (text !== null) listener(text);
    });
    ends.push(() => link.remove());
    return () => {
      ended = true;
      for (const end of ends) end();
    };
  },
};
