import { StringFormat, getStringAsync, hasStringAsync, setStringAsync } from 'expo-clipboard';

/** The clipboard as plain text. */
export interface Clipboard {
  /** The clipboard's plain text; null when it holds no text at all. */
  readText(): Promise<string | null>;
  writeText(text: string): Promise<void>;
}

/**
 * expo-clipboard, the same on Android and the web. The browser asks the user
 * once for clipboard access; a refusal rejects the read.
 */
export const clipboard: Clipboard = {
  async readText() {
    // getStringAsync answers "" for an empty clipboard too; only hasStringAsync tells the two apart.
    if (!(await hasStringAsync())) return null;
    return getStringAsync({ preferredFormat: StringFormat.PLAIN_TEXT });
  },
  async writeText(text) {
    await setStringAsync(text);
  },
};
