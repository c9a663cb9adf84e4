import type { VideoPlayer } from 'expo-video';

import { createExpoVideoBinding } from './media_player_expo';
import type { NativePlayerBinding } from './media_player';

/**
 * Web: the source becomes a <video> element's src, and a page cannot set Host,
 * Referer or User-Agent on that request, so source headers are ignored here.
 */
export function createNativePlayer(): Promise<NativePlayerBinding | null> {
  return createExpoVideoBinding(false, quietenPlay);
}

/**
 * The web player calls play() on its <video> elements and drops the promise,
 * so a source that fails to load becomes an unhandled rejection. The
 * element's error event already reports that failure to the player, so the
 * rejection is marked handled as each element is attached.
 */
function quietenPlay(player: VideoPlayer): void {
  const web = player as VideoPlayer & { mountVideoView?: (video: HTMLVideoElement) => void };
  const mount = web.mountVideoView;
  if (typeof mount !== 'function') return;
  web.mountVideoView = function (this: unknown, video: HTMLVideoElement) {
    const play = video.play.bind(video);
    video.play = () => {
      const started = play();
      started.catch(() => {});
      return started;
    };
    mount.call(this, video);
  };
}
