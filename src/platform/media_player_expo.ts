import type { ComponentType } from 'react';
import type { VideoPlayer, VideoViewProps } from 'expo-video';

import type { NativePlayerBinding, NativePlayerEvent, NativeSource } from './media_player_types';

let nextId = 0;

/**
 * `NativePlayerBinding` over one expo-video player. It also carries the
 * library's view class, so that the player view never has to import
 * expo-video itself (the library cannot even be loaded where there is no
 * native video module, as in component tests).
 */
export class ExpoVideoBinding implements NativePlayerBinding {
  readonly id = nextId++;
  private readonly listeners = new Set<(event: NativePlayerEvent) => void>();
  private readonly subscriptions: { remove(): void }[];

  constructor(
    readonly videoPlayer: VideoPlayer,
    readonly View: ComponentType<VideoViewProps>,
    private readonly sendsHeaders: boolean,
  ) {
    this.subscriptions = [
      videoPlayer.addListener('statusChange', ({ status, error }) => {
        if (status === 'readyToPlay')
          this.emit({ type: 'prepared', duration: videoPlayer.duration });
        else if (status === 'error')
          this.emit({ type: 'error', message: error?.message ?? 'playback failed' });
      }),
      videoPlayer.addListener('playingChange', ({ isPlaying }) =>
        this.emit({ type: 'playing', playing: isPlaying }),
      ),
      videoPlayer.addListener('playToEnd', () => this.emit({ type: 'completed' })),
    ];
  }

  async reset(): Promise<void> {
    this.videoPlayer.pause();
    await this.videoPlayer.replaceAsync(null);
  }

  async setSource(source: NativeSource): Promise<void> {
    await this.videoPlayer.replaceAsync(
      this.sendsHeaders && source.headers
        ? { uri: source.uri, headers: source.headers }
        : { uri: source.uri },
    );
  }

  async play(): Promise<void> {
    this.videoPlayer.play();
  }

  release(): void {
    for (const subscription of this.subscriptions) subscription.remove();
    this.listeners.clear();
    this.videoPlayer.release();
  }

  onEvent(listener: (event: NativePlayerEvent) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(event: NativePlayerEvent): void {
    for (const listener of [...this.listeners]) listener(event);
  }
}

/** Loads expo-video on first use and makes a player with no source. */
export async function createExpoVideoBinding(
  sendsHeaders: boolean,
  adapt?: (player: VideoPlayer) => void,
): Promise<ExpoVideoBinding> {
  const { createVideoPlayer, VideoView } = await import('expo-video');
  // The web typings of VideoView ask for the web player class, which is what
  // createVideoPlayer makes there; the shared interface is all we use.
  const View = VideoView as ComponentType<VideoViewProps>;
  const player = createVideoPlayer(null);
  adapt?.(player);
  return new ExpoVideoBinding(player, View, sendsHeaders);
}
