import { expoClipboard } from './clipboard_expo';
import type { Clipboard } from './clipboard_types';

export type { Clipboard } from './clipboard_types';

/** The browser asks the user once for clipboard access; a refusal rejects the read. */
export const clipboard: Clipboard = expoClipboard;
