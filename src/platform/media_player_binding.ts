import type { NativePlayerBinding } from './media_player';

/** Hosts without a video player (Node): the player goes to its error state. */
export async function createNativePlayer(): Promise<NativePlayerBinding | null> {
  throw new Error('No media player is available on this platform.');
}
