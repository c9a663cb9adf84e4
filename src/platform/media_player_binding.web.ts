import type { VideoPlayer } from 'expo-video';

import { createExpoVideoBinding } from './media_player_expo';
import type { NativePlayerBinding } from './media_player_types';

/**
 * Web: the source becomes a <video> element's src, and a page cannot set Host,
 * Referer or User-Agent on that request, so source headers are ignored here.
 */
export function createNativePlayer(): Promise<NativePlayerBinding | null> {
  return createExpoVideoBinding(false, adaptElements);
}

type WebPlayer = VideoPlayer & { mountVideoView?: (video: HTMLVideoElement) => void };

/** Adapts each <video> element as the player takes it on. */
function adaptElements(player: VideoPlayer): void {
  const web = player as WebPlayer;
  const mount = web.mountVideoView;
  if (typeof mount !== 'function') return;
  const adapted = new WeakSet<HTMLVideoElement>();
  web.mountVideoView = function (this: unknown, video: HTMLVideoElement) {
    if (!adapted.has(video)) {
      adapted.add(video);
      quietenPlay(video);
      keepSource(video);
    }
    mount.call(this, video);
  };
}

/**
 * The web player calls play() on its <video> elements and drops the promise,
 * so a source that fails to load becomes an unhandled rejection. The
 * element's error event already reports that failure to the player, so the
 * rejection is marked handled.
 */
function quietenPlay(video: HTMLVideoElement): void {
  const play = video.play.bind(video);
  video.play = () => {
    const started = play();
    started.catch(() => {});
    return started;
  };
}

/**
 * The player sets src on the element itself when its source is replaced, but
 * the library's view also renders src from the player's source, so React
 * writes the same address again on the view's next render (a palette switch,
 * full screen). Any write of src reloads a media element, from 0 and paused;
 * writing the address it already has is therefore dropped. A real replace
 * still reloads: the player calls load() for it.
 */
function keepSource(video: HTMLVideoElement): void {
  const setAttribute = video.setAttribute.bind(video);
  video.setAttribute = (name: string, value: string) => {
    if (name.toLowerCase() === 'src' && video.getAttribute('src') === value) return;
    setAttribute(name, value);
  };
}
