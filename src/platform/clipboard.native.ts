import { expoClipboard } from './clipboard_expo';
import type { Clipboard } from './clipboard_types';

export type { Clipboard } from './clipboard_types';

export const clipboard: Clipboard = expoClipboard;
