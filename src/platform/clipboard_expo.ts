import { StringFormat, getStringAsync, hasStringAsync, setStringAsync } from 'expo-clipboard';

import type { Clipboard } from './clipboard_types';

/** expo-clipboard, the same on Android and the web. */
export const expoClipboard: Clipboard = {
  async readText() {
    // getStringAsync answers "" for an empty clipboard too; only hasStringAsync tells the two apart.
    if (!(await hasStringAsync())) return null;
    return getStringAsync({ preferredFormat: StringFormat.PLAIN_TEXT });
  },
  async writeText(text) {
    await setStringAsync(text);
  },
};
