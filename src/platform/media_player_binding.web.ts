import { createExpoVideoBinding } from './media_player_expo';
import type { NativePlayerBinding } from './media_player';

/**
 * Web: the source becomes a <video> element's src, and a page cannot set Host,
 * Referer or User-Agent on that request, so source headers are ignored here.
 */
export function createNativePlayer(): Promise<NativePlayerBinding | null> {
  return createExpoVideoBinding(false);
}
