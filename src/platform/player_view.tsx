import { memo, useState } from 'react';
import { Platform, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';

import { useObservable } from '../framework/observable';
import { ExpoVideoBinding } from './media_player_expo';
import type { MediaPlayer } from './media_player';

const FULL_SCREEN = { enable: true };

/**
 * The player's view with the standard control panel: the video covers the
 * area, and shows whole in full screen. Until the native side exists (or when
 * it never comes) it is an empty player area. Nothing in it follows the
 * palette, so a switch, whose blend rebuilds the screen on every frame, leaves
 * it alone.
 */
export const PlayerView = memo(function PlayerView(props: {
  player: MediaPlayer;
  style?: StyleProp<ViewStyle>;
}) {
  const { player, style } = props;
  const binding = useObservable(player.binding);
  const [fullScreen, setFullScreen] = useState(player.isFullScreen);

  if (!(binding instanceof ExpoVideoBinding)) {
    return <View style={[styles.empty, style]} testID="player-view-empty" />;
  }
  const { View: VideoView, videoPlayer } = binding;
  return (
    <VideoView
      testID="player-view"
      style={[styles.video, style]}
      player={videoPlayer}
      nativeControls
      contentFit={fullScreen ? 'contain' : 'cover'}
      fullscreenOptions={FULL_SCREEN}
      // A SurfaceView ignores the scroll view's clipping on Android.
      surfaceType={Platform.OS === 'android' ? 'textureView' : undefined}
      onFullscreenEnter={() => {
        player.setFullScreen(true);
        setFullScreen(true);
      }}
      onFullscreenExit={() => {
        player.setFullScreen(false);
        setFullScreen(false);
      }}
    />
  );
});

const styles = StyleSheet.create({
  empty: { backgroundColor: '#000000' },
  video: { backgroundColor: '#000000' },
});
