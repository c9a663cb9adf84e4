import { createExpoVideoBinding } from './media_player_expo';
import type { NativePlayerBinding } from './media_player_types';

/** Android: media3 sends the source's headers, Host and User-Agent included. */
export function createNativePlayer(): Promise<NativePlayerBinding | null> {
  return createExpoVideoBinding(true);
}
